import type { FileSystemPort } from '../../fs/FileSystemPort';
import type { Box } from '../../storage/Box';
import type { Durability } from '../../storage/backend/StorageBackend';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { type Fault, FaultyFileSystem, type PortOperation } from '../helpers/FaultyFileSystem';
import { PowerCutFileSystem } from '../helpers/PowerCutFileSystem';
import { seededRandom } from '../helpers/seededRandom';
import { clientKey, EDGE_BATCH_ENTRIES } from '../helpers/sizeEdges';

/** A store whose power can be cut at a port call, and what a restart finds after. */
export interface Cuttable {
  readonly fs: FileSystemPort;
  /** Port calls made so far. */
  readonly calls: number;
  /** The engine's home directory in `fs`; "/home" by default. */
  readonly home?: string;
  cutAfter(n: number): void;
  whenCut(): Promise<void>;
  /** A port over what survived, drawn with `random`. */
  survivors(random: () => number): Promise<FileSystemPort>;
  /** Lets go of what the store and its survivors hold, once a cut's check is done. */
  dispose?(): Promise<void>;
}

/**
 * The storage a sweep cuts, a fresh one for each cut: files on a disk (the
 * default), the IndexedDB port's database (`idbPowerCutStorage`), or a
 * browser's own port killed at a call.
 */
export type PowerCutStorage = () => Cuttable;

/** Files on a disk that loses what was not flushed: {@link PowerCutFileSystem}. */
export const diskStorage: PowerCutStorage = () => {
  const fs = new PowerCutFileSystem();
  return {
    fs,
    get calls() {
      return fs.calls;
    },
    cutAfter: (n) => fs.cutAfter(n),
    whenCut: () => fs.whenCut(),
    survivors: async (random) => new PowerCutFileSystem(fs.survivors(random)),
  };
};

const HOME = '/home';
const BOX = 'sales';
const KEYS = 12;
/** Every this many steps, a batch of one size edge of the ports (see `EDGE_BATCH_ENTRIES`). */
const BATCH_EVERY = 25;

/** What the workload was told, as the seller would have seen it. */
interface Acknowledged {
  /** Every value put under each key, resolved or not. */
  issued: Map<string, Set<number>>;
  /** The newest value each key's resolved puts stored. */
  resolved: Map<string, number>;
  /** The resolved values as of the last explicit compaction that completed. */
  compacted: Map<string, number>;
}

/**
 * Awaited puts, bursts of puts issued together, and explicit compactions, on
 * a dozen keys, so that the compaction rule also fires by itself every 60 or
 * so puts. Every value is new, so a value names the put it came from. A put
 * or a compaction that fails (a planted fault) is not owed, and the workload
 * goes on.
 */
async function workload(
  fs: FileSystemPort,
  durability: Durability,
  steps: number,
  random: () => number,
  seen: Acknowledged,
  home = HOME,
  /** Whether batches of the ports' size edges come every `BATCH_EVERY` steps. */
  batches = false,
): Promise<void> {
  const vorn = new Vorn({ fileSystem: fs });
  vorn.init(home);
  let box: Box<number>;
  try {
    box = await vorn.openBox(BOX, VornType.int, { durability });
  } catch {
    // A fault planted in the open: nothing was put, nothing is owed.
    return;
  }
  let value = 1;
  const put = async (key: string) => {
    const v = value++;
    if (!seen.issued.has(key)) seen.issued.set(key, new Set());
    seen.issued.get(key)!.add(v);
    try {
      await box.put(key, v);
    } catch {
      return;
    }
    seen.resolved.set(key, Math.max(v, seen.resolved.get(key) ?? 0));
  };
  // One value for every key of the batch: the batch is one append, in the file whole or not at all.
  const putBatch = async (entries: number) => {
    const v = value++;
    const batch = new Map<string, number>();
    for (let i = 0; i < entries; i++) batch.set(clientKey(i), v);
    for (const key of batch.keys()) {
      if (!seen.issued.has(key)) seen.issued.set(key, new Set());
      seen.issued.get(key)!.add(v);
    }
    try {
      await box.putAll(batch);
    } catch {
      return;
    }
    for (const key of batch.keys()) seen.resolved.set(key, v);
  };
  const anyKey = () => `client-${Math.floor(random() * KEYS)}`;
  for (let step = 0; step < steps; step++) {
    const r = random();
    if (batches && step % BATCH_EVERY === BATCH_EVERY - 1) {
      await putBatch(
        EDGE_BATCH_ENTRIES[Math.floor(step / BATCH_EVERY) % EDGE_BATCH_ENTRIES.length]!,
      );
    } else if (r < 0.1 && box.keystore.deletedEntries > 0) {
      const before = new Map(seen.resolved);
      try {
        await box.compact();
        seen.compacted = before;
      } catch {
        // Not compacted: what was owed before stays owed.
      }
    } else if (r < 0.3) {
      const burst = 1 + Math.floor(random() * 6);
      await Promise.all(Array.from({ length: burst }, () => put(anyKey())));
    } else {
      await put(anyKey());
    }
  }
  await box.close().catch(() => {});
}

/** What a sweep of power cuts found; every count but `cuts` must be 0. */
export interface PowerCutFigures {
  cuts: number;
  /** Port calls of the whole workload, when no cut stops it. */
  calls: number;
  /** Values owed after the cuts, each checked against the restarted box. */
  valuesChecked: number;
  /** Cuts whose restart could not open the box. */
  opensFailed: number;
  /** Puts whose promise had resolved and whose value (or a newer one) was not found. */
  resolvedPutsLost: number;
  /** Values stored before the last completed compaction and not found. */
  compactedLost: number;
  /** Restarts that found the box empty when it had held entries durably. */
  emptiedBoxes: number;
  /** Keys holding a value no put gave them. */
  foreignValues: number;
  firstFailure?: string;
}

const quiet = async <T>(act: () => Promise<T>): Promise<T> => {
  const { log, warn } = console;
  console.log = () => {};
  console.warn = () => {};
  try {
    return await act();
  } finally {
    console.log = log;
    console.warn = warn;
  }
};

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Runs the workload with the power cut at one port call, then restarts on
 * what the cut left and compares with what the workload was told.
 */
async function cutAt(
  storage: PowerCutStorage,
  durability: Durability,
  seed: number,
  steps: number,
  n: number,
  figures: PowerCutFigures,
  fault?: Fault,
  batches = false,
): Promise<void> {
  const fs = storage();
  try {
    await cutAndCheck(fs, durability, seed, steps, n, figures, fault, batches);
  } finally {
    await fs.dispose?.();
  }
}

async function cutAndCheck(
  fs: Cuttable,
  durability: Durability,
  seed: number,
  steps: number,
  n: number,
  figures: PowerCutFigures,
  fault: Fault | undefined,
  batches: boolean,
): Promise<void> {
  const home = fs.home ?? HOME;
  fs.cutAfter(n);
  const seen: Acknowledged = { issued: new Map(), resolved: new Map(), compacted: new Map() };
  const port = fault === undefined ? fs.fs : new FaultyFileSystem(fs.fs).failOn({ ...fault });
  const running = workload(port, durability, steps, seededRandom(seed), seen, home, batches);
  running.catch(() => {});
  await Promise.race([running, fs.whenCut()]);
  // Whatever the calls completed before the cut still settles its promises.
  await tick();
  figures.cuts++;
  const planted = fault === undefined ? '' : `, ${fault.operation} #${fault.skip} failing`;
  const label = `durability ${durability}, seed ${seed}${planted}, cut at call ${n}`;
  const fail = (message: string) => {
    figures.firstFailure ??= `${label}: ${message}`;
  };

  const survivors = await fs.survivors(seededRandom(seed * 1_000_003 + n));
  const vorn = new Vorn({ fileSystem: survivors });
  vorn.init(home);
  let found: Map<string, number>;
  try {
    const box = await vorn.openBox(BOX, VornType.int);
    found = new Map([...box.keystore.frames()].map((f) => [f.key as string, f.value as number]));
    await box.close();
  } catch (error) {
    figures.opensFailed++;
    fail(`the restart failed: ${String(error)}`);
    return;
  }

  const owed = durability === 'flush' ? seen.resolved : seen.compacted;
  figures.valuesChecked += owed.size;
  for (const [key, value] of owed) {
    const now = found.get(key);
    if (now === undefined || now < value) {
      if (durability === 'flush') figures.resolvedPutsLost++;
      else figures.compactedLost++;
      fail(`${key} holds ${now}, ${value} had been stored`);
    }
  }
  if (owed.size > 0 && found.size === 0) {
    figures.emptiedBoxes++;
    fail('the box came back empty');
  }
  for (const [key, value] of found) {
    if (!seen.issued.get(key)?.has(value)) {
      figures.foreignValues++;
      fail(`${key} holds ${value}, which no put gave it`);
    }
  }
}

/**
 * The workload of `seed` with the power cut at every `every`-th port call,
 * each cut followed by a restart on what survived: of a disk's files, or of
 * the IndexedDB port's database.
 */
export async function powerCutSweep(
  durability: Durability,
  seed: number,
  steps: number,
  every = 1,
  storage: PowerCutStorage = diskStorage,
  /** Batches just under and over each size edge of the ports, every `BATCH_EVERY` steps. */
  batches = false,
): Promise<PowerCutFigures> {
  const clean = storage();
  const seen: Acknowledged = { issued: new Map(), resolved: new Map(), compacted: new Map() };
  try {
    await quiet(() =>
      workload(clean.fs, durability, steps, seededRandom(seed), seen, clean.home ?? HOME, batches),
    );
  } finally {
    await clean.dispose?.();
  }
  const figures = newPowerCutFigures();
  figures.calls = clean.calls;
  await quiet(async () => {
    for (let n = 0; n < clean.calls; n += every) {
      await cutAt(storage, durability, seed, steps, n, figures, undefined, batches);
    }
  });
  return figures;
}

/**
 * The workload of `seed` with one call of `operation` failing (each of its
 * calls in turn, once), and the power cut at every `every`-th port call from
 * that failure on: what a failed call leaves to be put right (a directory
 * that a compaction could not sync, a torn tail) must be put right before a
 * power cut can take anything owed.
 */
export async function faultAndPowerCutSweep(
  durability: Durability,
  seed: number,
  steps: number,
  operation: PortOperation,
  every = 1,
): Promise<PowerCutFigures & { faults: number }> {
  const figures = { ...newPowerCutFigures(), faults: 0 };
  const clean = new FaultyFileSystem(new PowerCutFileSystem());
  await quiet(() => workload(clean, durability, steps, seededRandom(seed), emptySeen()));
  const calls = clean.calls.filter((call) => call.startsWith(`${operation} `)).length;
  await quiet(async () => {
    for (let k = 0; k < calls; k++) {
      const fault: Fault = { operation, skip: k };
      // Uncut, to learn where the failing call comes and how many follow it.
      const inner = new PowerCutFileSystem();
      const faulty = new FaultyFileSystem(inner).failOn({ ...fault });
      await workload(faulty, durability, steps, seededRandom(seed), emptySeen());
      const at = nthCall(faulty.calls, operation, k);
      figures.faults++;
      figures.calls += inner.calls;
      for (let n = at; n < inner.calls; n += every) {
        await cutAt(diskStorage, durability, seed, steps, n, figures, fault);
      }
    }
  });
  return figures;
}

/**
 * The workload of `seed`, with batches of every size edge, with one call of
 * `operation` failing (each of its calls in turn, once), then a restart on
 * what the storage holds after the workload ran to its end: for a port of
 * a browser, what a failed write (torn after `partialBytes`, when given)
 * leaves for the engine to put right on that port itself.
 */
export async function faultThenRestartSweep(
  durability: Durability,
  seed: number,
  steps: number,
  operation: PortOperation,
  storage: PowerCutStorage,
  partialBytes?: number,
): Promise<PowerCutFigures & { faults: number }> {
  const figures = { ...newPowerCutFigures(), faults: 0 };
  const clean = storage();
  const counting = new FaultyFileSystem(clean.fs);
  try {
    await quiet(() =>
      workload(counting, durability, steps, seededRandom(seed), emptySeen(), clean.home, true),
    );
  } finally {
    await clean.dispose?.();
  }
  const calls = counting.calls.filter((call) => call.startsWith(`${operation} `)).length;
  figures.calls = counting.calls.length;
  await quiet(async () => {
    for (let k = 0; k < calls; k++) {
      figures.faults++;
      const fault: Fault = { operation, skip: k, partialBytes };
      await cutAt(storage, durability, seed, steps, Number.POSITIVE_INFINITY, figures, fault, true);
    }
  });
  return figures;
}

function emptySeen(): Acknowledged {
  return { issued: new Map(), resolved: new Map(), compacted: new Map() };
}

/**
 * How many calls reached the port under the double before the `k`-th call of
 * `operation` among `calls`: a compaction is counted by the double and then
 * run step by step through it, so it is no call of its own below.
 */
function nthCall(calls: readonly string[], operation: PortOperation, k: number): number {
  let seen = 0;
  let below = 0;
  for (const call of calls) {
    if (call.startsWith(`${operation} `) && seen++ === k) return below;
    if (!call.startsWith('replaceWithRanges ')) below++;
  }
  throw new Error(`no call ${k} of ${operation}`);
}

/** Figures with every count at 0, to add cuts to. */
export function newPowerCutFigures(): PowerCutFigures {
  return {
    cuts: 0,
    calls: 0,
    valuesChecked: 0,
    opensFailed: 0,
    resolvedPutsLost: 0,
    compactedLost: 0,
    emptiedBoxes: 0,
    foreignValues: 0,
  };
}

/** The counts of `figures` that are not 0: what went wrong. */
export function powerCutLosses(figures: PowerCutFigures): Record<string, number> {
  const { cuts: _, calls: __, valuesChecked: ___, firstFailure: ____, ...counts } = figures;
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n !== 0));
}
