/**
 * Run by syncCheck.bench.ts in a process of its own: `make COUNT FILE` writes
 * an unsealed sync file of COUNT events; `stream FILE` and `whole FILE` read
 * it back, by the app's check or by the reference (the text inflated whole,
 * decoded, parsed at once, then every event checked), and print as JSON the
 * resident memory the read added at its peak, in bytes, and the events read.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { inflateSync } from 'fflate';
import { checkEvent } from '../src/ledger/events/checkEvent';
import { EventLog } from '../src/ledger/events/EventLog';
import { HybridClock } from '../src/ledger/events/HybridClock';
import { SalesLedger } from '../src/ledger/events/SalesLedger';
import { makeSyncFile, readSyncFile } from '../src/ledger/events/syncFile';

const [mode, ...args] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (gc === undefined) throw new Error('run with --expose-gc');

/** Random card ids, as real cards have, and three phones' sales, Sets and rewards. */
function clientId(n: number): string {
  let x = (n + 1) * 2_654_435_761;
  let id = '';
  for (let i = 0; i < 16; i += 1) {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    id += 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'[x % 62];
  }
  return id;
}

if (mode === 'make') {
  const count = Number(args[0]);
  let time = Date.UTC(2026, 0, 1);
  const log = new EventLog();
  const ledgers = [1, 2, 3].map(
    (d) =>
      new SalesLedger(
        d.toString(16).padStart(32, 'a'),
        log,
        new HybridClock(() => time),
        () => new Date(time),
      ),
  );
  for (let i = 0; i < count; i += 1) {
    time += 60_000;
    const ledger = ledgers[i % 3]!;
    const client = clientId(Math.floor(i / 10));
    const card = { name: `Client ${Math.floor(i / 10)}`, email: '' };
    if (i % 10 === 9) ledger.set(client, 5, card);
    else ledger.sale(client, card);
  }
  const body = {
    from: ledgers[0]!.device,
    name: 'Till 1',
    has: log.vector(),
    phones: {},
    events: [...log.events()],
  };
  await writeFile(args[0 + 1]!, await makeSyncFile(body, null));
} else {
  const bytes = new Uint8Array(await readFile(args[0]!));
  gc();
  gc();
  const before = process.memoryUsage.rss();
  let events = 0;
  if (mode === 'stream') {
    const read = await readSyncFile(bytes, null);
    if (!read.ok) throw new Error(read.detail);
    events = read.body.events.length;
  } else {
    const text = new TextDecoder().decode(inflateSync(bytes.subarray(6)));
    const body = JSON.parse(text) as { events: unknown[] };
    events = body.events.map(checkEvent).length;
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  process.stdout.write(JSON.stringify({ bytes: peak - before, events }));
}
