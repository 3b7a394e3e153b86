/**
 * One cold sample, run by cold.bench.ts in a process of its own: nothing is
 * compiled or cached in it yet but the store's own files in the page cache.
 * Prints the time of the one timed step, in ms, as JSON.
 * `node --import tsx bench/cold.child.ts STORE WORKLOAD DIR`
 */
import { coldStores, coldWorkloads } from './coldWorkloads';

const [storeName, workloadName, dir] = process.argv.slice(2);
const kind = coldStores.find((k) => k.name === storeName);
const workload = coldWorkloads[workloadName as keyof typeof coldWorkloads];
if (kind === undefined || workload === undefined || dir === undefined) {
  throw new Error(`usage: cold.child.ts STORE WORKLOAD DIR (no ${storeName} / ${workloadName})`);
}
console.log(JSON.stringify({ ms: await workload.sample(kind, dir) }));
