import { checkKey, type Vorn, VornType } from '../vorn';
import type { StorageEngine } from './StorageService';

/** What the storage service needs of `vorn` and of the engine's code. */
export function storageEngineOf(vorn: Vorn): StorageEngine {
  return { vorn, int: VornType.int, checkKey };
}
