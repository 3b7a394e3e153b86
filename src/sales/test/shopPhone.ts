import { afterEach } from 'vitest';
import { CLIENTS_STORAGE } from '../../ledger/clientRecord';
import { EventStore } from '../../ledger/EventStore';
import type { SalesEvent } from '../../ledger/events/SalesEvent';
import { signRecord } from '../../ledger/events/signing';
import { PhoneIdentityRepository } from '../../ledger/PhoneIdentity';
import { SALES_STORAGE } from '../../ledger/SalesRepository';
import { processSigningKeys } from '../../ledger/SigningKeys';
import { StorageService } from '../../ledger/StorageService';
import { storageEngineOf } from '../../ledger/storageEngine';
import { MemorySecureStore } from '../../platform/secureStore';
import { Vorn } from '../../vorn';
import { NodeFileSystem } from '../../vorn/fs/node/NodeFileSystem';
import { makeTempDirectory, type TempDirectory } from '../../vorn/test/helpers/nodeEngine';

const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
afterEach(async () => {
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

/** The shop key the phones hold (base64 of 32 bytes of 7), as the test's sync files are sealed. */
const SHOP_KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));

/** A phone of the shop, on real box files in a directory of its own. */
export async function shopPhone(
  name: string,
  secure = new MemorySecureStore(),
  dir?: TempDirectory,
  /** Runs before the ledger opens, on the storage and the identity (events of before phones signed, say). */
  before?: (storage: StorageService, identities: PhoneIdentityRepository) => Promise<void>,
) {
  if (dir === undefined) {
    dir = await makeTempDirectory('mirvane-signed-');
    directories.push(dir);
  }
  const home = dir;
  const vorn = new Vorn({
    fileSystem: new NodeFileSystem(),
    documentsDirectory: { path: async () => home.path },
  });
  engines.push(vorn);
  const storage = new StorageService(async () => storageEngineOf(vorn));
  await storage.init();
  await storage.open({ openBox: [SALES_STORAGE, CLIENTS_STORAGE] });
  const identities = new PhoneIdentityRepository(() => secure);
  await identities.load();
  identities.update((identity) => ({ ...identity, name, shopKey: SHOP_KEY }));
  await before?.(storage, identities);
  const store = new EventStore(storage, identities);
  await store.open();
  // Joined the shop: its entry is in the roster before its first change.
  if (before === undefined) await store.ensureOwnEntry();
  return { dir: home, vorn, storage, store, secure, identities };
}

export type ShopPhone = Awaited<ReturnType<typeof shopPhone>>;

export async function sell(phone: ShopPhone, client: string, times = 1): Promise<SalesEvent> {
  let last: SalesEvent | undefined;
  for (let i = 0; i < times; i++) {
    const recorded = phone.store.sale(client);
    await recorded.stored;
    last = recorded.event;
  }
  return last!;
}

/** An event as another phone of the shop could make it, signed with its own key. */
export async function signedBy(
  phone: ShopPhone,
  event: Omit<SalesEvent, 'sig'>,
): Promise<SalesEvent> {
  const pair = processSigningKeys.pairs.get(phone.store.ledger.device)!;
  return { ...event, sig: await signRecord(event, pair.privateKey) };
}

/** A sale under `phone`'s device id with the next number it has not used. */
export async function forgedSale(phone: ShopPhone): Promise<Omit<SalesEvent, 'sig'>> {
  return {
    device: phone.store.ledger.device,
    seq: phone.store.ledger.nextSeq,
    hlc: { wall: 2_000_000_000_000, counter: 0 },
    at: '2026-12-21T08:00:00.000Z',
    client: 'olena',
    kind: 'sale',
  };
}
