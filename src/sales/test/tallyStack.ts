import { ClientsRepository } from '../../clients';
import { EventStore, type SealingOptions } from '../../ledger/EventStore';
import { PhoneIdentityRepository } from '../../ledger/PhoneIdentity';
import { SalesRepository } from '../../ledger/SalesRepository';
import { StorageService } from '../../ledger/StorageService';
import { storageEngineOf } from '../../ledger/storageEngine';
import { MemorySecureStore, type SecureStore } from '../../platform/secureStore';
import type { StorageHandover } from '../../platform/tabs/storageHandover';
import { type FileSystemPort, Vorn } from '../../vorn';
import { LedgerRewardsRepository } from '../rewards/LedgerRewardsRepository';
import { RewardNotifier } from '../rewards/RewardNotifier';
import { SalesCountNotifier } from '../SalesCountNotifier';

/** A tab alone: nobody asks it for the storage. */
export const aloneTab: StorageHandover = {
  ask: () => {},
  holding: () => {},
  released: () => {},
  onAsked: () => () => {},
  onReleased: () => () => {},
};

export interface TallyAppOptions {
  readonly handover?: StorageHandover;
  /** Settles when the ledger may open; at once by default. */
  readonly ledgerMayOpen?: Promise<void>;
  readonly home?: string;
  /** When the ledger seals its older events (never by itself by default: a test seals when it means to). */
  readonly sealing?: SealingOptions;
  /** The encrypted store the phone's identity is kept in: one that outlives a restart keeps its device id. */
  readonly secureStore?: SecureStore;
}

/**
 * The app's tally stack, as the holders build it, over an engine of its own
 * on `fileSystem` in `path`: in Node (see `tallyApp`) or in a browser's page.
 */
export function tallyStack(
  fileSystem: FileSystemPort,
  path: string,
  options: TallyAppOptions = {},
) {
  const vorn = new Vorn({
    fileSystem,
    documentsDirectory: { path: async () => path },
  });
  const storage = new StorageService(async () => storageEngineOf(vorn));
  const repository = new SalesRepository(storage);
  const clock = { now: new Date('2026-03-01T10:00:00Z') };
  const clients = new ClientsRepository(storage, () => clock.now);
  const identities = new PhoneIdentityRepository(
    () => options.secureStore ?? new MemorySecureStore(),
  );
  const events = new EventStore(
    storage,
    identities,
    options.sealing ?? { sealAt: Number.POSITIVE_INFINITY },
  );
  const mayOpen = options.ledgerMayOpen ?? Promise.resolve();
  const tally = new SalesCountNotifier({
    repository: () => repository,
    clients: () => clients,
    handover: () => options.handover ?? aloneTab,
    ledger: () => events,
    openLedger: () => mayOpen.then(() => (events.isOpen ? null : events.open())),
  });
  const rewards = new RewardNotifier({
    rewards: () =>
      new LedgerRewardsRepository(
        () => events,
        (id) => storage.keyFits(id),
      ),
    tally,
    every: () => 2,
  });
  const settled = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const box of ['events', 'sales', 'clients']) await storage.writesSettled(box);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await events.viewsWritten();
    for (const box of ['events', 'sales', 'clients']) await storage.writesSettled(box);
  };
  return {
    vorn,
    storage,
    repository,
    clients,
    events,
    identities,
    tally,
    rewards,
    clock,
    settled,
  };
}

export type TallyApp = ReturnType<typeof tallyStack>;
