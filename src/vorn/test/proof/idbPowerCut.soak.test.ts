import { idbPowerCutStorage } from './idbPowerCutStorage';
import { powerCutSoak } from './powerCutSuite';

// fake-indexeddb is slow: fewer workloads than on the disk model, unless asked for.
const SEEDS = Number(process.env.IDB_POWER_CUT_SEEDS ?? 4);

powerCutSoak(
  'power cuts on the IndexedDB port, many workloads',
  'power cuts on IndexedDB',
  SEEDS,
  idbPowerCutStorage,
);
