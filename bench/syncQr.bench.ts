/**
 * Sync by QR: the frames a phone shows until the other has every event of a
 * shop of 200 and of 2,000 clients (each client a tally from before events,
 * then three sales), and until it has a busy day's 300 sales that it lacks
 * (the sender sends only those, after the code of what the other holds),
 * sealed with a shop key, one frame in five missed by the scanner. Card ids
 * are random UUIDs and names and e-mails random letters, as real cards are:
 * sequential ones deflate far better than any shop's. The time is the work
 * of both phones (the file, every frame's text, the decoding), not the camera's.
 */
import QRCode from 'qrcode';
import { EventLog } from '../src/ledger/events/EventLog';
import {
  DEFAULT_BLOCK_BYTES,
  FountainDecoder,
  FountainEncoder,
} from '../src/ledger/events/fountain';
import { HybridClock } from '../src/ledger/events/HybridClock';
import type { VersionVector } from '../src/ledger/events/SalesEvent';
import { SalesLedger } from '../src/ledger/events/SalesLedger';
import { newShopKey, type ShopKey } from '../src/ledger/events/shopKey';
import { syncBodyFor } from '../src/ledger/events/syncBody';
import { makeSyncFile } from '../src/ledger/events/syncFile';
import { vectorCode, vectorOfCode } from '../src/ledger/events/vectorCode';
import { type BenchResult, runGroup } from './harness';

/** Frames a second a phone shows and the other reads (the fake camera's rate in the browser test). */
const FRAMES_PER_SECOND = 8;
const MISSED = 0.2;

/** A random card: a UUID v4, a name and an e-mail of random letters. */
function randomCard(): { client: string; name: string; email: string } {
  const letters = (n: number) =>
    Array.from({ length: n }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join(
      '',
    );
  const name = `${letters(1).toUpperCase()}${letters(4 + Math.floor(Math.random() * 6))}`;
  return { client: crypto.randomUUID(), name, email: `${letters(8)}@${letters(6)}.com` };
}

interface Shop {
  readonly ledger: SalesLedger;
  readonly cards: { client: string; name: string; email: string }[];
  /** Moves the shop's clock on. */
  readonly wait: (ms: number) => void;
}

function shopLedger(clients: number): Shop {
  let time = Date.UTC(2026, 11, 1);
  const ledger = new SalesLedger(
    '7d3f'.padEnd(32, '0'),
    new EventLog(),
    new HybridClock(() => time),
    () => new Date(time),
  );
  const cards = [];
  for (let i = 0; i < clients; i += 1) {
    const { client, ...card } = randomCard();
    cards.push({ client, ...card });
    ledger.seed(client, {
      count: i % 40,
      rewards: i % 3,
      ...card,
      firstSeen: new Date(time - 8e9),
      lastSale: new Date(time - 1e8),
    });
    for (let s = 0; s < 3; s += 1) {
      time += 60_000;
      ledger.sale(client, card);
    }
  }
  return { ledger, cards, wait: (ms) => (time += ms) };
}

async function sendByQr(
  ledger: SalesLedger,
  shop: ShopKey,
  theirs: VersionVector | null = null,
): Promise<{ frames: number; bytes: number }> {
  const body = syncBodyFor(
    ledger.log,
    { device: ledger.device, name: 'Olena', phones: {} },
    theirs === null ? null : vectorOfCode(vectorCode(theirs)),
  );
  const file = await makeSyncFile(body, shop);
  const encoder = new FountainEncoder(file);
  const decoder = new FountainDecoder();
  let seed = 12345;
  let shown = 0;
  for (let i = 0; decoder.message === null; i += 1) {
    shown += 1;
    const text = encoder.frame(i);
    seed = (seed * 1103515245 + 12345) >>> 0;
    if (seed / 2 ** 32 >= MISSED) decoder.accept(text);
  }
  return { frames: shown, bytes: file.length };
}

export default async function syncQrBench(): Promise<BenchResult[]> {
  const shop = await newShopKey();
  const version = QRCode.create(
    new FountainEncoder(
      globalThis.crypto.getRandomValues(new Uint8Array(DEFAULT_BLOCK_BYTES)),
    ).frame(0),
    {
      errorCorrectionLevel: 'L',
    },
  ).version;
  const results: BenchResult[] = [];
  const cases: { title: string; ledger: SalesLedger; theirs: VersionVector | null }[] = [];
  for (const clients of [200, 2_000]) {
    const { ledger } = shopLedger(clients);
    cases.push({
      title: `${clients.toLocaleString('en')} clients, ${ledger.log.size.toLocaleString('en')} events, everything`,
      ledger,
      theirs: null,
    });
  }
  {
    // A year of the shop is on both phones; the day's 300 sales (a hundred
    // regulars, a walk-in card used all day) are on the sending one only.
    const { ledger, cards, wait } = shopLedger(2_000);
    const theirs = ledger.log.vector();
    const walkIn = randomCard();
    for (let s = 0; s < 300; s += 1) {
      wait(90_000);
      const card = s % 3 === 0 ? walkIn : cards[Math.floor(Math.random() * 100)]!;
      ledger.sale(card.client, { name: card.name, email: card.email });
    }
    cases.push({
      title: `a busy day's 300 sales the other phone lacks, of ${ledger.log.size.toLocaleString('en')} events`,
      ledger,
      theirs,
    });
  }
  for (const { title, ledger, theirs } of cases) {
    // The file is sealed under a fresh IV each time, so the frames that a
    // missed one needs vary from run to run: the median of the runs is shown.
    const frames: number[] = [];
    let bytes = 0;
    const run = async () => {
      const sent = await sendByQr(ledger, shop, theirs);
      frames.push(sent.frames);
      bytes = sent.bytes;
    };
    const medianFrames = () => [...frames].sort((a, b) => a - b)[Math.floor(frames.length / 2)]!;
    results.push(
      ...(await runGroup({
        group: `sync by QR: ${title}, ${DEFAULT_BLOCK_BYTES}-byte blocks (QR version ${version}, level L), ${MISSED * 100}% of frames missed`,
        runs: 9,
        cases: [
          {
            name: 'frames shown until the other phone has it all (median of the runs)',
            run,
            amount: medianFrames,
            amountUnit: 'frames',
          },
          {
            name: `the same frames at ${FRAMES_PER_SECOND} a second`,
            run,
            amount: () => Math.round((medianFrames() / FRAMES_PER_SECOND) * 10) / 10,
            amountUnit: 's',
          },
          { name: 'the sealed sync file', run, amount: () => bytes, amountUnit: 'B' },
        ],
      })),
    );
  }
  return results;
}
