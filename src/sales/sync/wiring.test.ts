import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secureStore';
import type { StorageHandover } from '../../platform/tabs/storageHandover';
import { Vorn } from '../../vorn';
import { NodeFileSystem } from '../../vorn/fs/node/NodeFileSystem';
import { makeTempDirectory, type TempDirectory } from '../../vorn/test/helpers/nodeEngine';
import { ClientsRepository } from '../clients/ClientsRepository';
import { DeleteClient } from '../DeleteClient';
import { GetSalesCount } from '../GetSalesCount';
import { ClientsRewardsRepository } from '../rewards/ClientsRewardsRepository';
import { RewardNotifier } from '../rewards/RewardNotifier';
import { SalesCountNotifier } from '../SalesCountNotifier';
import { SalesRepository } from '../SalesRepository';
import { SaveSalesCount } from '../SaveSalesCount';
import { StorageService } from '../StorageService';
import { storageEngineOf } from '../storageEngine';
import { EventStore } from './EventStore';
import { PhoneIdentityRepository } from './PhoneIdentity';

const directories: TempDirectory[] = [];
const engines: Vorn[] = [];
afterEach(async () => {
  await Promise.allSettled(engines.splice(0).map((vorn) => vorn.closeAll()));
  await Promise.all(directories.splice(0).map((dir) => dir.remove()));
});

/** A tab alone: nobody asks it for the storage. */
const aloneTab: StorageHandover = {
  ask: () => {},
  holding: () => {},
  released: () => {},
  onAsked: () => () => {},
  onReleased: () => () => {},
};

/** The app's tally stack with events, as the holders build it, in a folder of its own. */
async function app(
  eventsOpen: Promise<void> = Promise.resolve(),
  opened = true,
  folder?: TempDirectory,
  beforeOpen: (tally: SalesCountNotifier) => void = () => {},
) {
  const dir = folder ?? (await makeTempDirectory('mirvane-wiring-'));
  if (folder === undefined) directories.push(dir);
  const vorn = new Vorn({
    fileSystem: new NodeFileSystem(),
    documentsDirectory: { path: async () => dir.path },
  });
  engines.push(vorn);
  const storage = new StorageService(async () => storageEngineOf(vorn));
  const repository = new SalesRepository(storage);
  const clients = new ClientsRepository(storage);
  const events = new EventStore(
    storage,
    new PhoneIdentityRepository(() => new MemorySecureStore()),
  );
  const tally = new SalesCountNotifier({
    repository: () => repository,
    getSalesCount: () => new GetSalesCount(repository),
    saveSalesCount: () => new SaveSalesCount(repository),
    clients: () => clients,
    deleteClient: () => new DeleteClient(repository, clients, () => true),
    handover: () => aloneTab,
    events: () => events,
    openEvents: () => eventsOpen.then(() => events.open()),
  });
  const rewards = new RewardNotifier({
    rewards: () => new ClientsRewardsRepository(clients, () => true),
    tally,
    every: () => 2,
    events: () => events,
  });
  beforeOpen(tally);
  const opening = tally.openStorage();
  if (opened) await opening;
  const settled = async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await storage.writesSettled('events');
    await storage.writesSettled('sales');
    await storage.writesSettled('clients');
  };
  return { dir, vorn, storage, repository, clients, events, tally, rewards, settled, opening };
}

describe('every change the sales page makes is written as its event', () => {
  it('a sale, −1, Set…, a reward and each Undo', async () => {
    const a = await app();
    a.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: 'anna@example.com' });
    a.tally.addSale();
    const second = a.tally.addSale()!;
    const minus = a.tally.removeSale()!;
    const set = a.tally.setCount(5)!;
    expect(await a.rewards.give()).toBeNull();
    a.rewards.restoreGiven('anna', 0);
    a.tally.undoSale(set);
    a.tally.undoSale(minus);
    a.tally.undoSale(second);
    await a.settled();
    const kinds = a.events.history('anna').map((event) => event.kind);
    expect(kinds).toEqual([
      'undo',
      'undo',
      'undo',
      'undo',
      'reward',
      'set',
      'minus',
      'sale',
      'sale',
    ]);
    expect(a.events.history('anna').at(-1)).toMatchObject({
      name: 'Anna',
      email: 'anna@example.com',
    });
    expect(a.tally.state.count).toBe(1);
    expect(a.repository.getSalesCount('anna').count).toBe(1);
    expect(a.clients.rewardsGiven('anna')).toBe(0);
  });

  it('a change made while the events are still opening is written once they are open, Undo and all', async () => {
    let open!: () => void;
    const a = await app(new Promise<void>((resolve) => (open = resolve)), false);
    await vi.waitFor(() => expect(a.repository.isOpen).toBe(true));
    a.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    a.tally.addSale();
    const second = a.tally.addSale()!;
    // A copy, as the Undo snackbar keeps it, taken before the sale's event is written.
    a.tally.undoSale({ ...second });
    expect(a.events.isOpen).toBe(false);
    open();
    await a.opening;
    await a.settled();
    expect(a.events.history('anna').map((event) => event.kind)).toEqual(['undo', 'sale', 'sale']);
    expect(a.events.log.view('anna')?.count).toBe(1);
    expect(a.repository.getSalesCount('anna').count).toBe(1);
  });

  it('a sale pressed while the events open, for a client shown before the storage opened, counts on the stored tally', async () => {
    const first = await app();
    first.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    for (let i = 0; i < 3; i += 1) first.tally.addSale();
    await first.settled();
    await first.vorn.closeAll();
    let open!: () => void;
    const again = await app(
      new Promise<void>((resolve) => (open = resolve)),
      false,
      first.dir,
      (tally) => tally.load('anna'),
    );
    await vi.waitFor(() => expect(again.tally.state.count).toBe(3));
    again.tally.addSale();
    open();
    await again.opening;
    await again.settled();
    expect(again.tally.state.count).toBe(4);
    expect(again.repository.getSalesCount('anna').count).toBe(4);
    expect(again.events.log.view('anna')?.count).toBe(4);
  });

  it('Delete client is an event too: the next start does not bring the client back', async () => {
    const first = await app();
    first.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    first.tally.addSale();
    first.tally.addSale();
    await first.settled();
    expect(await first.tally.deleteClient()).toBeNull();
    await first.settled();
    expect(first.events.history('anna')[0]?.kind).toBe('delete');
    await first.vorn.closeAll();
    const again = await app(Promise.resolve(), true, first.dir);
    await again.settled();
    expect(again.events.log.view('anna')).toBeUndefined();
    expect(again.repository.getSalesCount('anna').count).toBe(0);
    expect(again.clients.list().map((client) => client.id)).toEqual([]);
  });

  it('an Undo takes back its own sale and keeps one merged from another phone since', async () => {
    const a = await app();
    const b = await app();
    a.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    const own = a.tally.addSale()!;
    b.tally.showClient({ userId: 'anna', userName: 'Anna', userEmail: '' });
    b.tally.addSale();
    await b.settled();
    await a.events.merge(b.events.bodyFor(null));
    a.tally.refresh();
    expect(a.tally.state.count).toBe(2);
    a.tally.undoSale(own);
    await a.settled();
    expect(a.tally.state.count).toBe(1);
    await vi.waitFor(() => expect(a.repository.getSalesCount('anna').count).toBe(1));
  });
});
