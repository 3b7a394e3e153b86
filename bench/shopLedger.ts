/**
 * A shop's ledger for the ledger's benchmarks, in Node and in the browser:
 * its events, and a phone's storage filled with them as the phone leaves it
 * after its first start and a seal. Names no platform API.
 */

import { CLIENTS_STORAGE } from '../src/ledger/clientRecord';
import { EVENTS_STORAGE, EventStore } from '../src/ledger/EventStore';
import { EventLog } from '../src/ledger/events/EventLog';
import { HybridClock } from '../src/ledger/events/HybridClock';
import { eventKey, type SalesEvent } from '../src/ledger/events/SalesEvent';
import { SalesLedger } from '../src/ledger/events/SalesLedger';
import { PhoneIdentityRepository, phoneIdentityEntryKey } from '../src/ledger/PhoneIdentity';
import { SALES_STORAGE } from '../src/ledger/SalesRepository';
import type { StorageService } from '../src/ledger/StorageService';
import { MemorySecureStore } from '../src/platform/secureStore/MemorySecureStore';

/** A device id of 32 hex digits made of `n`. */
const device = (n: number) => n.toString(16).padStart(32, 'a');

/** The id of the shop's `c`-th client card. */
export const clientOf = (c: number) => `0b6c2f1e-3a4d-4e5f-8a7b-${String(c).padStart(12, '0')}`;

/** Ten changes a client over three phones: sales, a Set and a reward, with the card. */
export function* shopEvents(count: number): Generator<SalesEvent> {
  let time = Date.UTC(2026, 10, 1);
  const devices = [device(1), device(2), device(3)];
  const ledgers = devices.map(
    (d) => new SalesLedger(d, new EventLog(), new HybridClock(() => time), () => new Date(time)),
  );
  for (let i = 0; i < count; i += 1) {
    const c = Math.floor(i / 10);
    const k = i % 10;
    time += 1_000;
    const ledger = ledgers[(c + k) % ledgers.length]!;
    const card = { name: `Client ${c}`, email: `client${c}@example.com` };
    const client = clientOf(c);
    yield k === 5
      ? ledger.set(client, 3, card)
      : k === 7
        ? ledger.reward(client, card)
        : ledger.sale(client, card);
  }
}

/**
 * A walk-in card's `count` sales (one card for every anonymous sale), the
 * last of them a second ago: newer than the days a seal leaves open.
 */
export function* walkInEvents(count: number): Generator<SalesEvent> {
  let time = Date.now() - count * 1_000;
  const ledger = new SalesLedger(
    device(1),
    new EventLog(),
    new HybridClock(() => time),
    () => new Date(time),
  );
  for (let i = 0; i < count; i += 1) {
    time += 1_000;
    yield ledger.sale(clientOf(1), { name: 'Walk-in', email: '' });
  }
}

/**
 * Fills an initialised storage with `events`, the views and checkpoint a
 * first open writes, and what a seal archives (the events older than the
 * days kept open); answers the phone's secure store,
 * which holds its device id. The caller closes the storage's engine.
 */
export async function fillPhone(
  storage: StorageService,
  events: Iterable<SalesEvent>,
): Promise<MemorySecureStore> {
  await storage.open({ openBox: [SALES_STORAGE] });
  await storage.open({ openBox: [CLIENTS_STORAGE] });
  await storage.open({ openBox: [EVENTS_STORAGE] });
  const box = storage.boxes.get(EVENTS_STORAGE)!;
  let batch = new Map<string, string>();
  for (const event of events) {
    batch.set(eventKey(event), JSON.stringify(event));
    if (batch.size === 50_000) {
      await box.putAll(batch);
      batch = new Map();
    }
  }
  if (batch.size > 0) await box.putAll(batch);
  const secure = new MemorySecureStore();
  secure.entries.set(
    phoneIdentityEntryKey,
    JSON.stringify({ device: device(1), name: '', shopKey: null, phones: {}, peers: {} }),
  );
  const store = new EventStore(storage, new PhoneIdentityRepository(() => secure));
  await store.open();
  await store.seal();
  return secure;
}
