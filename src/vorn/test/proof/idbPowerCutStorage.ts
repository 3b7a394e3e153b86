import { PowerCutIdb } from '../helpers/PowerCutIdb';
import type { PowerCutStorage } from './powerCut';

/** The IndexedDB port's database, over `fake-indexeddb`, as a power cut leaves it: {@link PowerCutIdb}. */
export const idbPowerCutStorage: PowerCutStorage = () => new PowerCutIdb();
