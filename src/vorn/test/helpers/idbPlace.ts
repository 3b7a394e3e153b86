import 'fake-indexeddb/auto';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { IdbFileSystem } from '../../fs/indexeddb/IdbFileSystem';
import { LockManagerDouble } from './webLocks';

/**
 * A place for the engine's sweeps on the IndexedDB port, in Node: a fresh
 * fake-indexeddb database of its own, which every port of the place opens,
 * as the tabs (and the restarts) of one origin would.
 */
export function idbPlace(path = '/documents') {
  const indexedDB = new IDBFactory();
  const locks = new LockManagerDouble();
  return {
    path,
    indexedDB,
    port: () =>
      new IdbFileSystem({ indexedDB, keyRange: IDBKeyRange, locks: locks.asLockManager() }),
    remove: async () => undefined,
  };
}
