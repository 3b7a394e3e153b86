/**
 * The data every store is measured on, the same for each: made from a fixed
 * seed, so that two runs (and two machines) measure the same keys in the same
 * order.
 */

import { seededRandom } from '../src/vorn/test/helpers/seededRandom';

export { seededRandom };

const HEX = '0123456789abcdef';

/** A client identifier as the app makes them: a version-4 UUID, 36 characters. */
export function uuidKey(random: () => number): string {
  let s = '';
  for (let i = 0; i < 36; i++) {
    if (i === 8 || i === 13 || i === 18 || i === 23) s += '-';
    else if (i === 14) s += '4';
    else if (i === 19) s += HEX[8 + ((random() * 4) | 0)];
    else s += HEX[(random() * 16) | 0];
  }
  return s;
}

/** `count` distinct UUID keys. */
export function distinctKeys(count: number, seed = 1): string[] {
  const random = seededRandom(seed);
  const seen = new Set<string>();
  while (seen.size < count) seen.add(uuidKey(random));
  return [...seen];
}

/** One put of the tally workload: a client's identifier and its new count. */
export interface TallyPut {
  key: string;
  value: number;
}

/** Puts of the tally workload (W1), and the live entries they leave. */
export interface TallyWorkload {
  puts: TallyPut[];
  /** Number of distinct keys after all puts. */
  liveEntries: number;
}

/**
 * The tally workload: `count` puts of one sale each. One put in ten is a new
 * client; the others raise the count of a client chosen at random among the
 * last `activeClients` ones met. Values are the small integer counts.
 */
export function tallyWorkload(count = 100_000, activeClients = 5_000, seed = 7): TallyWorkload {
  const random = seededRandom(seed);
  const keys: string[] = [];
  const counts = new Map<string, number>();
  const puts: TallyPut[] = [];
  for (let i = 0; i < count; i++) {
    let key: string;
    if (keys.length === 0 || random() < 0.1) {
      do key = uuidKey(random);
      while (counts.has(key));
      keys.push(key);
    } else {
      const window = Math.min(activeClients, keys.length);
      key = keys[keys.length - 1 - ((random() * window) | 0)]!;
    }
    const value = (counts.get(key) ?? 0) + 1;
    counts.set(key, value);
    puts.push({ key, value });
  }
  return { puts, liveEntries: counts.size };
}

/** `count` entries with distinct UUID keys and small integer values, in insertion order. */
export function entryMap(count: number, seed = 3): Map<string, number> {
  const random = seededRandom(seed + 1);
  const map = new Map<string, number>();
  for (const key of distinctKeys(count, seed)) map.set(key, 1 + ((random() * 500) | 0));
  return map;
}

/** `count` keys drawn at random (with repeats) from `keys`. */
export function randomPicks(keys: readonly string[], count: number, seed = 11): string[] {
  const random = seededRandom(seed);
  const picks = new Array<string>(count);
  for (let i = 0; i < count; i++) picks[i] = keys[(random() * keys.length) | 0]!;
  return picks;
}
