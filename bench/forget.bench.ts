/**
 * What forgets cost a phone of 20,000 events of 2,000 clients: a merge of
 * another phone's 10,000 events with no forget here, and with one held
 * (every client the batch names is matched against it, one HMAC-SHA-256 a
 * client), and Delete client itself (the forget, every box purged and
 * compacted).
 */
import { cp } from 'node:fs/promises';
import { CLIENTS_STORAGE } from '../src/ledger/clientRecord';
import { EventStore } from '../src/ledger/EventStore';
import { checkEvent } from '../src/ledger/events/checkEvent';
import { EventLog } from '../src/ledger/events/EventLog';
import type { SalesEvent } from '../src/ledger/events/SalesEvent';
import { syncBodyFor } from '../src/ledger/events/syncBody';
import { PhoneIdentityRepository } from '../src/ledger/PhoneIdentity';
import { SALES_STORAGE } from '../src/ledger/SalesRepository';
import type { Vorn } from '../src/vorn/storage/Vorn';
import { type BenchResult, runGroup } from './harness';
import { device, freshDirectory, phoneFolder, phoneStorage, removeDirectory } from './phoneFolder';
import { signedCopy } from './signedBody';

const CLIENTS = 2_000;

/** `count` sales of version 2 by `own`, spread over the clients, a second apart. */
function sales(own: string, count: number, start: number): SalesEvent[] {
  return Array.from({ length: count }, (_, i) =>
    checkEvent({
      v: 2,
      device: own,
      seq: i + 1,
      hlc: { wall: start + i * 1_000, counter: 0 },
      at: new Date(start + i * 1_000).toISOString(),
      client: `client-${(i * 7) % CLIENTS}`,
      kind: 'sale',
    }),
  );
}

export default async function forgetBench(): Promise<BenchResult[]> {
  const start = Date.UTC(2026, 0, 1);
  const mine = sales(device(1), 20_000, start);
  const plain = await phoneFolder(mine, device(1));
  // The same phone after it forgot one client.
  const forgetting = await phoneFolder(mine, device(1));
  {
    const { vorn, storage } = await phoneStorage(forgetting.dir);
    await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
    const store = new EventStore(storage, new PhoneIdentityRepository(() => forgetting.secure));
    await store.open();
    await store.forget('client-0');
    await vorn.closeAll();
  }
  const theirs = sales(device(9), 10_000, start + 500);
  // As phones that sign send them: an unsigned event of version 2 is refused, and the merge would measure that.
  const body = await signedCopy(
    syncBodyFor(new EventLog(theirs), { device: device(9), name: 'B', phones: {} }, null),
  );
  /**
   * The merge, which must take in every event but those of the forgotten
   * client: a refused batch is no measure of it.
   */
  const merged = (forgotten: string | null) => async () => {
    const expected = theirs.filter((event) => event.client !== forgotten).length;
    const report = await phone!.store.merge(body);
    if (report.added !== expected) {
      throw new Error(`The merge took ${report.added} of ${expected} events.`);
    }
  };
  let phone: { dir: string; store: EventStore; vorn: Vorn } | undefined;
  const open = (folder: typeof plain) => async () => {
    const dir = await freshDirectory();
    await cp(folder.dir, dir, { recursive: true });
    const { vorn, storage } = await phoneStorage(dir);
    await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
    const store = new EventStore(storage, new PhoneIdentityRepository(() => folder.secure));
    await store.open();
    phone = { dir, store, vorn };
  };
  const close = async () => {
    await phone?.vorn.closeAll();
    if (phone) await removeDirectory(phone.dir);
  };
  const results = await runGroup({
    group: `forgets on a phone of ${mine.length.toLocaleString('en')} events of ${CLIENTS.toLocaleString('en')} clients`,
    runs: 5,
    cases: [
      {
        name: 'merge 10,000 events of another phone, no forget here',
        units: theirs.length,
        unitName: 'event',
        beforeEach: open(plain),
        run: merged(null),
        afterEach: close,
      },
      {
        name: 'the same merge, one forget here: each client of the batch matched against it',
        units: theirs.length,
        unitName: 'event',
        beforeEach: open(forgetting),
        run: merged('client-0'),
        afterEach: close,
      },
      {
        name: 'Delete client: the forget, every box purged and compacted',
        beforeEach: open(plain),
        run: () => phone!.store.forget('client-1'),
        afterEach: close,
      },
    ],
  });
  await removeDirectory(plain.dir);
  await removeDirectory(forgetting.dir);
  return results;
}
