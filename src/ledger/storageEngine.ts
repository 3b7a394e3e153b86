import { checkKey, DateTime, type Vorn, VornType } from '../vorn';
import { CLIENTS_STORAGE } from './clientRecord';
import { holdsEvents } from './eventsStorage';
import type { StorageEngine } from './StorageService';

/** What the storage service needs of `vorn` and of the engine's code. */
export function storageEngineOf(vorn: Vorn): StorageEngine {
  return {
    vorn,
    valueTypeOf: (storageName) =>
      storageName === CLIENTS_STORAGE
        ? VornType.Map
        : holdsEvents(storageName)
          ? VornType.String
          : VornType.int,
    DateTime,
    checkKey,
  };
}
