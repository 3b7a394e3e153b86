/**
 * A phone's folder for the ledger's benchmarks: its storage opened as the app
 * opens it, and a folder of given events with the views written. Not the
 * rivals' helpers of peers.ts: these benchmarks run without them installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLIENTS_STORAGE } from '../src/ledger/clientRecord';
import { EVENTS_STORAGE, EventStore } from '../src/ledger/EventStore';
import { eventKey, type SalesEvent } from '../src/ledger/events/SalesEvent';
import { PhoneIdentityRepository, phoneIdentityEntryKey } from '../src/ledger/PhoneIdentity';
import { SALES_STORAGE } from '../src/ledger/SalesRepository';
import { StorageService } from '../src/ledger/StorageService';
import { storageEngineOf } from '../src/ledger/storageEngine';
import { MemorySecureStore } from '../src/platform/secureStore/MemorySecureStore';
import { NodeFileSystem } from '../src/vorn/fs/node/NodeFileSystem';
import { Vorn } from '../src/vorn/storage/Vorn';

export const freshDirectory = () => mkdtemp(join(tmpdir(), 'mirvane-bench-'));
export const removeDirectory = (dir: string) => rm(dir, { recursive: true, force: true });

/** A device id of 32 hex digits made of `n`. */
export const device = (n: number) => n.toString(16).padStart(32, 'a');

/** The storage of a phone whose documents directory is `dir`, initialised. */
export async function phoneStorage(dir: string) {
  const vorn = new Vorn({
    fileSystem: new NodeFileSystem(),
    documentsDirectory: { path: async () => dir },
  });
  const storage = new StorageService(async () => storageEngineOf(vorn));
  await storage.init();
  return { vorn, storage };
}

/** A phone's folder with box "events" of `events` under device `own` and boxes "sales" and "clients" in agreement. */
export async function phoneFolder(
  events: SalesEvent[],
  own: string,
): Promise<{ dir: string; secure: MemorySecureStore }> {
  const dir = await freshDirectory();
  const { vorn, storage } = await phoneStorage(dir);
  await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE, EVENTS_STORAGE] });
  const box = storage.boxes.get(EVENTS_STORAGE)!;
  for (let i = 0; i < events.length; i += 50_000) {
    await box.putAll(
      new Map(events.slice(i, i + 50_000).map((e) => [eventKey(e), JSON.stringify(e)])),
    );
  }
  const secure = new MemorySecureStore();
  secure.entries.set(
    phoneIdentityEntryKey,
    JSON.stringify({ device: own, name: '', shopKey: null, phones: {}, peers: {} }),
  );
  await new EventStore(storage, new PhoneIdentityRepository(() => secure)).open();
  await vorn.closeAll();
  return { dir, secure };
}
