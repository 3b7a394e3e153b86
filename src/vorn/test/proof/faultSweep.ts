import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { scanFrames } from '../../encoding/scanFrames';
import type { FileHandle, FileSystemPort, OpenMode } from '../../fs/FileSystemPort';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import type { Box } from '../../storage/Box';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { type Fault, FaultyFileSystem, type PortOperation } from '../helpers/FaultyFileSystem';

const BOX = 'faults';
const PREFILLED = 80;

/**
 * A port that remembers every handle still open, so that the end of the
 * process can be played: whatever a failed close left open is closed, as the
 * operating system would close it, before the box is opened again.
 */
class ExitableFileSystem implements FileSystemPort {
  private readonly open_ = new Set<FileHandle>();
  private readonly inner = new NodeFileSystem();

  fileExists = (path: string) => this.inner.fileExists(path);
  directoryExists = (path: string) => this.inner.directoryExists(path);
  createDirectory = (path: string) => this.inner.createDirectory(path);
  createFile = (path: string) => this.inner.createFile(path);
  deleteFile = (path: string) => this.inner.deleteFile(path);
  rename = (from: string, to: string) => this.inner.rename(from, to);
  syncDirectory = (path: string) => this.inner.syncDirectory(path);
  readFile = (path: string) => this.inner.readFile(path);

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this.inner.open(path, mode);
    this.open_.add(handle);
    const handles = this.open_;
    return {
      path: handle.path,
      mode: handle.mode,
      read: (length) => handle.read(length),
      write: (bytes) => handle.write(bytes),
      setPosition: (position) => handle.setPosition(position),
      length: () => handle.length(),
      truncate: (length) => handle.truncate(length),
      flush: () => handle.flush(),
      lock: () => handle.lock(),
      close: async () => {
        await handle.close();
        handles.delete(handle);
      },
    };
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

/**
 * The workload every fault is planted in: open a box whose file ends in a torn
 * frame (so that the open cuts it off), awaited puts, a burst of puts issued
 * together, an explicit compaction, a batch that makes the compaction rule
 * fire, more puts, close. Every value put is new, so a value says which put
 * it came from.
 */
async function workload(fs: FileSystemPort, dir: string) {
  const steps: Step[] = [];
  let value = 1000;
  const vorn = new Vorn({ fileSystem: fs });
  vorn.init(dir);
  let box: Box<number> | undefined;
  const run = async (name: string, puts: Array<[string, number]>, act: () => Promise<unknown>) => {
    const step: Step = { name, puts, settled: false };
    steps.push(step);
    const before = box?.compactionError ?? null;
    const settled = act().then(
      () => {
        step.settled = true;
      },
      (error) => {
        step.error = error;
        step.settled = true;
      },
    );
    // A put held behind a torn tail stays unsettled until a later task cuts it: go on to that task.
    const holdable = puts.length > 0;
    while (!step.settled && !(holdable && box?.backend.holdsBatches)) {
      await Promise.race([settled, new Promise((resolve) => setImmediate(resolve))]);
    }
    const after = box?.compactionError ?? null;
    if (after !== null && after !== before && after !== step.error) step.compactionError = after;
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
  return { steps, box, memory };
}

function snapshot(box: Box<number>): Map<string, number> {
  const out = new Map<string, number>();
  for (const frame of box.keystore.frames()) out.set(frame.key as string, frame.value as number);
  return out;
}

/** A box file of the prefilled entries, ending in the first bytes of one more frame. */
async function prefill(dir: string): Promise<void> {
  const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
  vorn.init(dir);
  const box = await vorn.openBox(BOX, VornType.int);
  const entries = new Map<string, number>();
  for (let i = 0; i < PREFILLED; i++) entries.set(`p${i}`, i);
  await box.putAll(entries);
  await box.close();
  const path = join(dir, `${BOX}.vorn`);
  const bytes = await readFile(path);
  await writeFile(path, Buffer.concat([bytes, bytes.subarray(0, 11)]));
}

/** What a sweep of planted faults found; every count but `runs` must be 0. */
export interface FaultFigures {
  runs: number;
  /** Runs in which no step failed, or the first failure was another error than the planted one. */
  errorsNotPassedOn: number;
  /** Runs whose box held other values in memory than in the file after a reopen. */
  memoryNotOnDisk: number;
  /** Reopens (on a healthy port, after the process's end) that failed. */
  opensFailed: number;
  /** Reopened files with a torn or damaged frame, or a compaction target left beside them. */
  inconsistentFiles: number;
  /** Puts that completed and were not found after the reopen. */
  completedWritesLost: number;
  /** Keys holding a value no put gave them. */
  foreignValues: number;
  firstFailure?: string;
}

/** The kinds of fault planted at each call. */
export type FaultKind = 'transient' | 'persistent' | 'torn';

const quiet = async <T>(act: () => Promise<T>): Promise<T> => {
  const log = console.log;
  console.log = () => {};
  try {
    return await act();
  } finally {
    console.log = log;
  }
};

/** The calls the workload makes when nothing fails, in order, as (operation, n-th of it). */
async function cleanCalls(dir: string): Promise<Array<{ operation: PortOperation; n: number }>> {
  await prefill(dir);
  const fs = new FaultyFileSystem(new NodeFileSystem());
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
export async function countCalls(dir: string, operation: PortOperation): Promise<number> {
  return (await cleanCalls(dir)).filter((c) => c.operation === operation).length;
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
  dir: string,
  plan: readonly PlantedFault[],
  figures: FaultFigures,
): Promise<void> {
  await prefill(dir);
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
  const exitable = new ExitableFileSystem();
  const fs = new FaultyFileSystem(exitable);
  for (const fault of planted) fs.failOn(fault);
  const label = plan.map((p) => `${p.operation} #${p.n} ${p.kind}`).join(' + ');
  const fail = (message: string) => {
    figures.firstFailure ??= `${label}: ${message}`;
  };
  figures.runs++;
  const { steps, memory } = await quiet(() => workload(fs, dir));
  const failed = steps.find((s) => s.error !== undefined || s.compactionError !== undefined);
  const firstError = failed?.error ?? failed?.compactionError;
  if (!planted.some((fault) => fault.error === firstError)) {
    figures.errorsNotPassedOn++;
    fail(`first failure ${String(firstError)}`);
  }
  await exitable.exit();

  const reopened = await quiet(async () => {
    const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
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

  const bytes = new Uint8Array(await readFile(join(dir, `${BOX}.vorn`)));
  const names = await readdir(dir);
  if (scanFrames(bytes, () => {}, new Vorn()) !== -1 || names.some((f) => f.endsWith('.vornc'))) {
    figures.inconsistentFiles++;
    fail(`the file is not whole after the reopen (${names.join(', ')})`);
  }
  // Puts whose outcome is still open are applied in memory, and may or may not be on disk.
  const allSettled = steps.every((s) => s.settled);
  if (memory !== undefined && allSettled && !sameEntries(memory, found)) {
    figures.memoryNotOnDisk++;
    fail('the box held other values in memory than its file');
  }
  checkPuts(steps, found, figures, fail);
}

function sameEntries(a: Map<string, number>, b: Map<string, number>): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

/** Each completed put is there or was overwritten by a later put of its key; nothing else is. */
function checkPuts(
  steps: Step[],
  found: Map<string, number>,
  figures: FaultFigures,
  fail: (message: string) => void,
): void {
  const given = new Map<string, Set<number>>();
  const lastDone = new Map<string, number>();
  for (let i = 0; i < PREFILLED; i++) {
    given.set(`p${i}`, new Set([i]));
    lastDone.set(`p${i}`, i);
  }
  for (const step of steps) {
    for (const [key, value] of step.puts) {
      if (!given.has(key)) given.set(key, new Set());
      given.get(key)!.add(value);
      if (step.settled && step.error === undefined) lastDone.set(key, value);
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

/** The counts of `figures` that are not 0 (other than `runs`): what went wrong. */
export function failingCounts(figures: FaultFigures): Record<string, number> {
  const { runs: _, firstFailure: __, ...counts } = figures;
  return Object.fromEntries(
    Object.entries(counts).filter(([name, n]) => name !== 'calls' && n !== 0),
  );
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
    foreignValues: 0,
  };
}

/**
 * Plants a fault of each kind at every call of `operation` that the workload
 * makes, each time together with the faults of `more`.
 */
export async function faultSweep(
  makeDir: () => Promise<{ path: string; remove(): Promise<void> }>,
  operation: PortOperation,
  kinds: readonly FaultKind[],
  more: readonly PlantedFault[] = [],
): Promise<FaultFigures & { calls: number }> {
  const figures = newFaultFigures();
  const first = await makeDir();
  const calls = await countCalls(first.path, operation);
  await first.remove();
  for (let n = 0; n < calls; n++) {
    for (const kind of kinds) {
      const dir = await makeDir();
      try {
        await runWithFaults(dir.path, [{ operation, n, kind }, ...more], figures);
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
  makeDir: () => Promise<{ path: string; remove(): Promise<void> }>,
): Promise<FaultFigures & { calls: number }> {
  const figures = newFaultFigures();
  const first = await makeDir();
  const calls = await cleanCalls(first.path);
  await first.remove();
  for (let i = 0; i < calls.length; i++) {
    for (let j = i + 1; j < calls.length; j++) {
      const dir = await makeDir();
      try {
        const plan = [calls[i]!, calls[j]!].map((c) => ({ ...c, kind: 'transient' as const }));
        await runWithFaults(dir.path, plan, figures);
      } finally {
        await dir.remove();
      }
    }
  }
  return { ...figures, calls: calls.length };
}
