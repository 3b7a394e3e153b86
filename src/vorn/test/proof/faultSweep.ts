import { join } from 'node:path';
import { scanFrames } from '../../encoding/scanFrames';
import type { FileHandle, FileSystemPort, OpenMode } from '../../fs/FileSystemPort';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { replaceWithRangesStepwise } from '../../fs/replaceWithRanges';
import type { Box } from '../../storage/Box';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { boxBytes } from '../helpers/bytes';
import {
  type Fault,
  FaultyFileSystem,
  type PortOperation,
  portOperations,
} from '../helpers/FaultyFileSystem';
import { fileFault, walkFrames } from '../helpers/frameWalk';

const BOX = 'faults';
const PREFILLED = 80;

/**
 * Where a run of the workload keeps its files: a directory, and the port
 * that reaches it healthily (real files in Node when none is given, or a
 * database of the IndexedDB port of its own). Each call of `port` may make
 * a new port over the same files, as a new process would.
 */
export interface SweepPlace {
  path: string;
  port?: () => FileSystemPort;
}

/** The place's directory and its healthy port. */
function placeOf(place: string | SweepPlace): { dir: string; port: () => FileSystemPort } {
  const { path, port } = typeof place === 'string' ? { path: place, port: undefined } : place;
  return { dir: path, port: port ?? (() => new NodeFileSystem()) };
}

/**
 * A port that remembers every handle still open, so that the end of the
 * process can be played: whatever a failed close left open is closed, as the
 * operating system (or the browser, for a closed tab) would close it, before
 * the box is opened again.
 */
class ExitableFileSystem implements FileSystemPort {
  private readonly open_ = new Set<FileHandle>();

  constructor(private readonly inner: FileSystemPort) {}

  fileExists(path: string) {
    return this.inner.fileExists(path);
  }
  directoryExists(path: string) {
    return this.inner.directoryExists(path);
  }
  createDirectory(path: string) {
    return this.inner.createDirectory(path);
  }
  createFile(path: string) {
    return this.inner.createFile(path);
  }
  deleteFile(path: string) {
    return this.inner.deleteFile(path);
  }
  rename(from: string, to: string) {
    return this.inner.rename(from, to);
  }
  syncDirectory(path: string) {
    return this.inner.syncDirectory(path);
  }
  readFile(path: string) {
    return this.inner.readFile(path);
  }
  listFiles(path: string) {
    return this.inner.listFiles(path);
  }
  replaceWithRanges(...args: Parameters<FileSystemPort['replaceWithRanges']>) {
    return replaceWithRangesStepwise(this, ...args);
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this.inner.open(path, mode);
    const handles = this.open_;
    handles.add(handle);
    // Every other call goes to the handle as it is, whatever the port grows.
    return new Proxy(handle, {
      get(target, name) {
        if (name === 'close') {
          return async () => {
            await target.close();
            handles.delete(target);
          };
        }
        const member = Reflect.get(target, name, target) as unknown;
        return typeof member === 'function' ? member.bind(target) : member;
      },
    });
  }

  /** Closes what is still open, as the end of the process does. */
  async exit(): Promise<void> {
    for (const handle of this.open_) await handle.close().catch(() => {});
    this.open_.clear();
  }
}

/** How one step of the workload ended. */
interface Step {
  name: string;
  /** The puts of the step: key and value. */
  puts: Array<[string, number]>;
  error?: unknown;
  /** False while its outcome is not known: held behind a torn tail that could not be cut. */
  settled: boolean;
  /** A compaction the step triggered failed: reported on the box, the puts stored all the same. */
  compactionError?: unknown;
}

/** A box that the workload fills in a home of its own, which does not exist yet. */
const FRESH = { home: 'fresh', box: 'fresh', key: 'f', value: 1 } as const;
/**
 * A box whose file has a damaged frame in its middle and three side files
 * beside it already: its open sets the frame aside in a fourth, removes the
 * oldest and rewrites the file.
 */
const SCARRED = { box: 'scarred', frames: 6, damaged: 2, key: 'x', value: 7 } as const;
const scarredEntries = Array.from({ length: SCARRED.frames }, (_, i) => [`s${i}`, i] as const);
/** The box whose contents the workload replaces, and what it replaces them with. */
const SPARE = 'spare';
const spareContents: ReadonlyArray<readonly [string, number]> = [
  ['s0', 10],
  ['s1', 11],
];

/**
 * The workload every fault is planted in: open a box whose file ends in a torn
 * frame (so that the open cuts it off), awaited puts, a burst of puts issued
 * together, an explicit compaction, a batch that makes the compaction rule
 * fire, more puts, close; then a box in a home that does not exist yet, and
 * a replacement of a box's contents, so that every operation of the port is
 * called. Every value put is new, so a value says which put it came from.
 */
async function workload(fs: FileSystemPort, dir: string) {
  const steps: Step[] = [];
  let value = 1000;
  const vorn = new Vorn({ fileSystem: fs });
  vorn.init(dir);
  let box: Box<number> | undefined;
  const run = async (
    name: string,
    puts: Array<[string, number]>,
    act: () => Promise<unknown>,
    /** Whether the step's own box holds its put behind a torn tail that could not be cut. */
    held: () => boolean = () => puts.length > 0 && box?.backend.holdsBatches === true,
  ) => {
    const step: Step = { name, puts, settled: false };
    steps.push(step);
    const before = box?.compactionError ?? null;
    void act().then(
      () => {
        step.settled = true;
      },
      (error) => {
        step.error = error;
        step.settled = true;
      },
    );
    // A put held behind a torn tail stays unsettled until a later task cuts it: go on to that task.
    // (Polled without a handler per turn on the pending promise, which would pile up.)
    while (!step.settled && !held()) await new Promise((resolve) => setImmediate(resolve));
    const after = box?.compactionError ?? null;
    if (after !== null && after !== before && after !== step.error) step.compactionError = after;
    return step.settled && step.error === undefined;
  };
  const put = (key: string) => {
    const entry: [string, number] = [key, value++];
    return run(`put ${key}`, [entry], () => box!.put(...entry));
  };
  await run('open', [], async () => {
    box = await vorn.openBox(BOX, VornType.int);
  });
  if (box === undefined) return { steps, box };
  for (let i = 0; i < 5; i++) await put(`k${i}`);
  await Promise.all(Array.from({ length: 8 }, (_, i) => put(`k${i % 4}`)));
  await run('compact', [], () => box!.compact());
  const batch = new Map<string, number>();
  for (let i = 0; i < 70; i++) batch.set(`p${i}`, value++);
  await run('putAll', [...batch], () => box!.putAll(batch));
  for (let i = 0; i < 3; i++) await put(`k${i}`);
  await run('close', [], () => box!.close());
  // After the close, which settles the puts held behind a torn tail it could cut.
  const memory = snapshot(box);
  // A new home and a new box in it (the directory and the file are made),
  // then a replacement of a box's contents (a file written whole and flushed).
  const fresh = new Vorn({ fileSystem: fs });
  fresh.init(join(dir, FRESH.home));
  let other: Box<number> | undefined;
  const freshDone = await run(
    'fresh box',
    [],
    async () => {
      other = await fresh.openBox(FRESH.box, VornType.int);
      await other.put(FRESH.key, FRESH.value);
      await other.close();
    },
    // A fault planted in the fresh box's append whose cut-back fails holds its put there.
    () => other?.backend.holdsBatches === true,
  );
  const spareDone = await run('replace', [], async () => {
    const spare = await vorn.replaceBoxContents(SPARE, VornType.int, boxBytes(spareContents));
    await spare.close();
  });
  let scarred: Box<number> | undefined;
  const scarredDone = await run(
    'damaged box',
    [],
    async () => {
      scarred = await vorn.openBox(SCARRED.box, VornType.int);
      await scarred.put(SCARRED.key, SCARRED.value);
      await scarred.close();
    },
    () => scarred?.backend.holdsBatches === true,
  );
  return { steps, box, memory, freshDone, spareDone, scarredDone };
}

function snapshot(box: Box<number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const frame of box.keystore.frames()) out.set(frame.key as string, frame.value as number);
  return out;
}

/** A box file of the prefilled entries, ending in the first bytes of one more frame. */
async function prefill(place: string | SweepPlace): Promise<void> {
  const { dir, port } = placeOf(place);
  const vorn = new Vorn({ fileSystem: port() });
  vorn.init(dir);
  const box = await vorn.openBox(BOX, VornType.int);
  const entries = new Map<string, number>();
  for (let i = 0; i < PREFILLED; i++) entries.set(`p${i}`, i);
  await box.putAll(entries);
  await box.close();
  const path = join(dir, `${BOX}.vorn`);
  const fs = port();
  const bytes = await fs.readFile(path);
  const torn = new Uint8Array(bytes.length + 11);
  torn.set(bytes);
  torn.set(bytes.subarray(0, 11), bytes.length);
  await writeWhole(fs, path, torn);
  const scarred = boxBytes(scarredEntries);
  const lengths = scarredEntries.map((entry) => boxBytes([entry]).length);
  scarred[lengths.slice(0, SCARRED.damaged).reduce((a, b) => a + b, 0) + 6]! ^= 0x10;
  await writeWhole(fs, join(dir, `${SCARRED.box}.vorn`), scarred);
  for (const second of ['01', '02', '03']) {
    const side = join(dir, `${SCARRED.box}.vorn.damaged-20260101T0000${second}Z`);
    await writeWhole(fs, side, new TextEncoder().encode('x'));
  }
}

async function writeWhole(fs: FileSystemPort, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fs.open(path, 'write');
  await handle.write(bytes);
  await handle.close();
}

/** What a sweep of planted faults found; every count but `runs` must be 0. */
export interface FaultFigures {
  runs: number;
  /**
   * Runs whose first failing step failed with another error than the planted
   * one, or in which no step failed and no console line reported it either (a
   * failure kept from the caller, as that of a compaction after a stored put,
   * must still be told).
   */
  errorsNotPassedOn: number;
  /** Runs whose box held other values in memory than in the file after a reopen. */
  memoryNotOnDisk: number;
  /** Reopens (on a healthy port, after the process's end) that failed. */
  opensFailed: number;
  /**
   * Box files that, as the run left them and before any reopen repairs them,
   * hold bytes outside whole frames anywhere but one torn tail, a frame that
   * was never written, or no whole frame of a completed put (read with the
   * independent reader); and reopened files that are not whole frames only,
   * or keep a compaction target beside them.
   */
  inconsistentFiles: number;
  /** Puts that completed and were not found after the reopen. */
  completedWritesLost: number;
  /** Puts reported as failed whose value is found after the reopen: a stored sale the seller is told was not. */
  failedPutsFound: number;
  /** Operations of the port that the workload never calls, so that faults there prove nothing. */
  operationsNeverCalled: number;
  /** Keys holding a value no put gave them. */
  foreignValues: number;
  firstFailure?: string;
}

/** The kinds of fault planted at each call. */
export type FaultKind = 'transient' | 'persistent' | 'torn';

/** Runs `act` with the console's lines kept in `heard` (their arguments) instead of shown. */
const quiet = async <T>(act: () => Promise<T>, heard: unknown[][] = []): Promise<T> => {
  const { log, warn, error } = console;
  console.log = console.warn = console.error = (...args: unknown[]) => void heard.push(args);
  try {
    return await act();
  } finally {
    Object.assign(console, { log, warn, error });
  }
};

/** The calls the workload makes when nothing fails, in order, as (operation, n-th of it). */
async function cleanCalls(
  place: string | SweepPlace,
): Promise<Array<{ operation: PortOperation; n: number }>> {
  const { dir, port } = placeOf(place);
  await prefill(place);
  const fs = new FaultyFileSystem(port());
  await quiet(() => workload(fs, dir));
  const seen = new Map<string, number>();
  return fs.calls.map((call) => {
    const operation = call.slice(0, call.indexOf(' ')) as PortOperation;
    const n = seen.get(operation) ?? 0;
    seen.set(operation, n + 1);
    return { operation, n };
  });
}

/** How many calls of `operation` the workload makes when nothing fails. */
export async function countCalls(
  place: string | SweepPlace,
  operation: PortOperation,
): Promise<number> {
  return (await cleanCalls(place)).filter((c) => c.operation === operation).length;
}

/** The operations of the port that the workload never calls when nothing fails. */
export async function uncalledOperations(place: string | SweepPlace): Promise<PortOperation[]> {
  const called = new Set((await cleanCalls(place)).map((c) => c.operation));
  return portOperations().filter((operation) => !called.has(operation));
}

/** One planted fault: at the `n`-th call of `operation` (counting from 0), of a kind. */
export interface PlantedFault {
  operation: PortOperation;
  n: number;
  kind: FaultKind;
}

/**
 * Plants the faults in the workload, then plays the end of the process and
 * opens the box again on a healthy port.
 */
export async function runWithFaults(
  place: string | SweepPlace,
  plan: readonly PlantedFault[],
  figures: FaultFigures,
): Promise<void> {
  const { dir, port } = placeOf(place);
  await prefill(place);
  const planted = plan.map(({ operation, n, kind }) => {
    const error = Object.assign(new Error(`EIO: planted fault, ${operation} #${n}`), {
      code: 'EIO',
    });
    const fault: Fault = {
      operation,
      skip: n,
      times: kind === 'persistent' ? Number.POSITIVE_INFINITY : 1,
      error,
      ...(kind === 'torn' ? { partialBytes: 7 } : {}),
    };
    return fault;
  });
  const exitable = new ExitableFileSystem(port());
  const fs = new FaultyFileSystem(exitable);
  for (const fault of planted) fs.failOn(fault);
  const label = plan.map((p) => `${p.operation} #${p.n} ${p.kind}`).join(' + ');
  const fail = (message: string) => {
    figures.firstFailure ??= `${label}: ${message}`;
  };
  figures.runs++;
  const heard: unknown[][] = [];
  const { steps, memory, freshDone, spareDone, scarredDone } = await quiet(
    () => workload(fs, dir),
    heard,
  );
  const isPlanted = (error: unknown) =>
    planted.some((fault) => causes(error).includes(fault.error));
  // A console line tells of it by the error itself, one wrapping it, or its text.
  const tells = (arg: unknown) =>
    isPlanted(arg) || planted.some((fault) => String(arg).includes(fault.error!.message));
  // A compaction failure is reported on the box, apart from the put that triggered it.
  const failed = steps.find((s) => s.error !== undefined || s.compactionError !== undefined);
  const firstError = failed?.error ?? failed?.compactionError;
  if (failed !== undefined && !isPlanted(firstError)) {
    figures.errorsNotPassedOn++;
    fail(`first failure ${String(firstError)}, not the planted one`);
  } else if (
    failed === undefined &&
    // A put held behind a torn tail that could not be cut has not swallowed the
    // fault: its outcome is still pending, as it must be.
    steps.every((s) => s.settled) &&
    !heard.flat().some(tells)
  ) {
    figures.errorsNotPassedOn++;
    fail('no step failed, and no console line told of the planted fault');
  }
  await exitable.exit();

  const { given, acknowledged } = putsOf(steps);
  const left = walkFrames(await port().readFile(join(dir, `${BOX}.vorn`)));
  const fault = fileFault(
    left,
    (key, v) => given.get(key as string)?.has(v as number) === true,
    acknowledged,
  );
  if (fault !== undefined) {
    figures.inconsistentFiles++;
    fail(`as the run left it: ${fault}`);
  }

  const reopened = await quiet(async () => {
    const vorn = new Vorn({ fileSystem: port() });
    vorn.init(dir);
    try {
      return await vorn.openBox(BOX, VornType.int);
    } catch (error) {
      figures.opensFailed++;
      fail(`reopen failed: ${error}`);
      return undefined;
    }
  });
  if (reopened === undefined) return;
  const found = snapshot(reopened);
  await reopened.close();

  const healthy = port();
  const bytes = await healthy.readFile(join(dir, `${BOX}.vorn`));
  const targets = [];
  for (const name of [BOX, SPARE]) {
    if (await healthy.fileExists(join(dir, `${name}.vornc`))) targets.push(`${name}.vornc`);
  }
  if (scanFrames(bytes, () => {}, new Vorn()) !== -1 || targets.length > 0) {
    figures.inconsistentFiles++;
    fail(`the file is not whole after the reopen (${targets.join(', ') || 'no target left'})`);
  }
  // Puts whose outcome is still open are applied in memory, and may or may not be on disk.
  const allSettled = steps.every((s) => s.settled);
  if (memory !== undefined && allSettled && !sameEntries(memory, found)) {
    figures.memoryNotOnDisk++;
    fail('the box held other values in memory than its file');
  }
  checkPuts(steps, found, figures, fail);
  const others = await quiet(() => reopenOthers(dir, port));
  if (freshDone && others.fresh.get(FRESH.key) !== FRESH.value) {
    figures.completedWritesLost++;
    fail(`the fresh box holds ${others.fresh.get(FRESH.key)} after its put completed`);
  }
  if (spareDone && !sameEntries(new Map(spareContents), others.spare)) {
    figures.completedWritesLost++;
    fail(`the replaced box holds ${JSON.stringify([...others.spare])}`);
  }
  // Its put may or may not be there when the step did not complete.
  const put = others.scarred.get(SCARRED.key);
  others.scarred.delete(SCARRED.key);
  const intact = new Map<string, number>(scarredEntries.filter((_, i) => i !== SCARRED.damaged));
  if ((scarredDone && put !== SCARRED.value) || !sameEntries(intact, others.scarred)) {
    figures.completedWritesLost++;
    fail(`the damaged box holds ${JSON.stringify([...others.scarred])}`);
  }
  const after = await healthy.listFiles(dir);
  const sideFiles = after.filter((f) => f.startsWith(`${SCARRED.box}.vorn.damaged`));
  // A removal that failed (at the open and again at the close) is told, and
  // leaves the copies to the next open that finds damage.
  const told = heard.flat().some((arg) => String(arg).includes('removing old side files'));
  if (scarredDone && sideFiles.length > 3 && !told) {
    figures.inconsistentFiles++;
    fail(`the damaged box kept ${sideFiles.length} side files`);
  }
  const rewritten = await healthy.readFile(join(dir, `${SCARRED.box}.vorn`));
  if (
    scanFrames(rewritten, () => {}, new Vorn()) !== -1 ||
    after.includes(`${SCARRED.box}.vornc`)
  ) {
    figures.inconsistentFiles++;
    fail(`the damaged box is not whole after its reopen (${after.join(', ')})`);
  }
}

/** The entries of the fresh and the replaced box, opened again on a healthy port. */
async function reopenOthers(dir: string, port: () => FileSystemPort) {
  const read = async (home: string, name: string) => {
    const vorn = new Vorn({ fileSystem: port() });
    vorn.init(home);
    const box = await vorn.openBox(name, VornType.int);
    const entries = snapshot(box);
    await box.close();
    return entries;
  };
  return {
    fresh: await read(join(dir, FRESH.home), FRESH.box),
    spare: await read(dir, SPARE),
    scarred: await read(dir, SCARRED.box),
  };
}

/** The error and the causes it wraps, outermost first. */
function causes(error: unknown): unknown[] {
  const chain: unknown[] = [];
  for (let e = error; e !== undefined && !chain.includes(e); e = (e as Error).cause) chain.push(e);
  return chain;
}

function sameEntries(a: Map<string, number>, b: Map<string, number>): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

/** Every value each key was given, and the value of its last completed put, prefill included. */
function putsOf(steps: Step[]) {
  const given = new Map<string, Set<number>>();
  const acknowledged = new Map<string, number>();
  for (let i = 0; i < PREFILLED; i++) {
    given.set(`p${i}`, new Set([i]));
    acknowledged.set(`p${i}`, i);
  }
  for (const step of steps) {
    for (const [key, value] of step.puts) {
      if (!given.has(key)) given.set(key, new Set());
      given.get(key)!.add(value);
      if (step.settled && step.error === undefined) acknowledged.set(key, value);
    }
  }
  return { given, acknowledged };
}

/**
 * Each completed put is there or was overwritten by a later put of its key;
 * nothing else is; and no put reported as failed is there.
 */
function checkPuts(
  steps: Step[],
  found: Map<string, number>,
  figures: FaultFigures,
  fail: (message: string) => void,
): void {
  const { given, acknowledged: lastDone } = putsOf(steps);
  for (const step of steps) {
    if (step.error === undefined) continue;
    for (const [key, value] of step.puts) {
      if (found.get(key) === value) {
        figures.failedPutsFound++;
        fail(`${key} holds ${value}, whose put was reported as failed (${String(step.error)})`);
      }
    }
  }
  for (const [key, done] of lastDone) {
    const value = found.get(key);
    if (value === undefined || value < done) {
      figures.completedWritesLost++;
      fail(`${key} holds ${value}, its put of ${done} had completed`);
    }
  }
  for (const [key, value] of found) {
    if (!given.get(key)?.has(value)) {
      figures.foreignValues++;
      fail(`${key} holds ${value}, which no put gave it`);
    }
  }
}

/** The counts of `figures` that are not 0 (other than `runs`), leaving out `except`: what went wrong. */
export function failingCounts(
  figures: FaultFigures,
  except: ReadonlyArray<keyof FaultFigures> = [],
): Record<string, number> {
  const { runs: _, firstFailure: __, ...counts } = figures;
  return Object.fromEntries(
    Object.entries(counts).filter(
      ([name, n]) => name !== 'calls' && n !== 0 && !except.includes(name as keyof FaultFigures),
    ),
  );
}

/** The sweeps, by name, in which a put reported as failed was found after the reopen, with the count. */
export function failedPutsFoundIn(swept: ReadonlyMap<string, FaultFigures>): string[] {
  return [...swept]
    .filter(([, f]) => f.failedPutsFound > 0)
    .map(([n, f]) => `${n}: ${f.failedPutsFound}`);
}

/** Figures with every count at 0, to add runs to. */
export function newFaultFigures(): FaultFigures {
  return {
    runs: 0,
    errorsNotPassedOn: 0,
    memoryNotOnDisk: 0,
    opensFailed: 0,
    inconsistentFiles: 0,
    completedWritesLost: 0,
    failedPutsFound: 0,
    operationsNeverCalled: 0,
    foreignValues: 0,
  };
}

/**
 * Plants a fault of each kind at every call of `operation` that the workload
 * makes, each time together with the faults of `more`.
 */
export async function faultSweep(
  makeDir: () => Promise<SweepPlace & { remove(): Promise<void> }>,
  operation: PortOperation,
  kinds: readonly FaultKind[],
  more: readonly PlantedFault[] = [],
): Promise<FaultFigures & { calls: number }> {
  const figures = newFaultFigures();
  const first = await makeDir();
  const calls = await countCalls(first, operation);
  await first.remove();
  if (calls === 0) {
    figures.operationsNeverCalled++;
    figures.firstFailure ??= `the workload never calls ${operation}`;
  }
  for (let n = 0; n < calls; n++) {
    for (const kind of kinds) {
      const dir = await makeDir();
      try {
        await runWithFaults(dir, [{ operation, n, kind }, ...more], figures);
      } finally {
        await dir.remove();
      }
    }
  }
  return { ...figures, calls };
}

/**
 * Fails every pair of calls of the workload, once each: the first of the two
 * as it comes, the second counted among the calls of its operation.
 */
export async function pairSweep(
  makeDir: () => Promise<SweepPlace & { remove(): Promise<void> }>,
): Promise<FaultFigures & { calls: number }> {
  const figures = newFaultFigures();
  const first = await makeDir();
  const calls = await cleanCalls(first);
  await first.remove();
  for (let i = 0; i < calls.length; i++) {
    for (let j = i + 1; j < calls.length; j++) {
      const dir = await makeDir();
      try {
        const plan = [calls[i]!, calls[j]!].map((c) => ({ ...c, kind: 'transient' as const }));
        await runWithFaults(dir, plan, figures);
      } finally {
        await dir.remove();
      }
    }
  }
  return { ...figures, calls: calls.length };
}
