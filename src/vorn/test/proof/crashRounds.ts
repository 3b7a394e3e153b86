import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { fileFault, walkFrames } from '../helpers/frameWalk';

/** Keys in the batch that the writer's `batch` rounds put in one piece. */
export const BATCH = 4000;

/** What the kill rounds found. */
export interface CrashFigures {
  rounds: number;
  /** Rounds whose kill came between a compaction's start and its end. */
  killsDuringCompaction: number;
  /** Rounds whose kill came after a large append had started and before its batch completed. */
  killsDuringAppend: number;
  /** Puts reported complete by the writer. */
  completedPuts: number;
  /** Keys whose last completed put was not found after the kill: must be 0. */
  completedPutsLost: number;
  /** Ballast keys (written once, before the rounds) missing or changed after a kill: must be 0. */
  ballastLost: number;
  /** Reopens after a kill that failed: must be 0. */
  opensFailed: number;
  /**
   * Box files that, as the kill left them, hold bytes outside whole frames
   * other than one torn tail, a frame no put wrote, or no whole frame for a
   * completed put (read with the independent reader): must be 0.
   */
  inconsistentFiles: number;
  /** Box files that the kill left ending in a torn frame (read before the reopen). */
  tornTails: number;
  /** Reopens that cut a torn frame off the end of the box file. */
  tornTailsCut: number;
  /** Values found that no put wrote to their key: must be 0. */
  foreignValues: number;
  /** The first failure seen, for the report. */
  firstFailure?: string;
}

/** The counts of `figures` that must be 0 and are not: what went wrong. */
export function crashFailures(figures: CrashFigures): Record<string, number> {
  const { completedPutsLost, ballastLost, opensFailed, inconsistentFiles, foreignValues } = figures;
  const counts = { completedPutsLost, ballastLost, opensFailed, inconsistentFiles, foreignValues };
  return Object.fromEntries(Object.entries(counts).filter(([, n]) => n !== 0));
}

/** Where and how long the kill rounds run. */
export interface CrashOptions {
  dir: string;
  rounds: number;
  /** Keys the writer cycles through. */
  keys?: number;
  /** Kill within this many milliseconds after the box is open. */
  maxDelayMs?: number;
  /** Kill within this many milliseconds after a large append started. */
  maxAppendDelayMs?: number;
  /** Entries that stay put, so that each compaction has a file to copy. */
  ballast?: number;
}

/** How a round's writer works: plain bursts, compacting between them, or large batches too. */
type Mode = 'puts' | 'compact' | 'batch';
const modes: Mode[] = ['puts', 'compact', 'batch'];

const script = fileURLToPath(new URL('./crashWriter.child.ts', import.meta.url));

interface Round {
  completed: number[];
  /** The last of the markers "c", "C" (compaction), "a" (large append), "B" (batch done). */
  lastMarker: string | undefined;
  /** Whether a batch completed in this round. */
  batchDone: boolean;
}

/**
 * Starts the writer and kills it at a random moment once the box is open, or
 * in `batch` mode once its first large append has started; reads its reports.
 */
function killedRound(dir: string, first: number, keys: number, mode: Mode, options: CrashOptions) {
  return new Promise<Round>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, dir, `${first}`, `${keys}`, mode],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const round: Round = { completed: [], lastMarker: undefined, batchDone: false };
    let buffered = '';
    let stderr = '';
    let open = false;
    let armed = false;
    const killWithin = (ms: number) => {
      if (armed) return;
      armed = true;
      setTimeout(() => child.kill('SIGKILL'), Math.random() * ms);
    };
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'open') {
          open = true;
          if (mode !== 'batch') killWithin(options.maxDelayMs ?? 60);
        } else if (line === 'a') {
          round.lastMarker = line;
          killWithin(options.maxAppendDelayMs ?? 16);
        } else if (line === 'c' || line === 'C' || line === 'B') {
          round.lastMarker = line;
          if (line === 'B') round.batchDone = true;
        } else round.completed.push(Number(line));
      }
    });
    child.on('error', reject);
    child.on('close', (_code, signal) => {
      if (!open || signal !== 'SIGKILL') {
        reject(new Error(`the writer ended without being killed (${signal}): ${stderr}`));
      } else resolve(round);
    });
  });
}

async function openCrashBox(dir: string) {
  const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
  vorn.init(dir);
  return vorn.openBox('crash', VornType.int);
}

/**
 * Kills a writer mid-write `rounds` times, a third of the rounds while it
 * keeps compacting and a third in the middle of a large append, and after
 * each kill checks the file as it was left, then reopens the box and checks
 * that every put reported complete, and every ballast entry, is there. The
 * box carries over from round to round.
 */
export async function crashRounds(options: CrashOptions): Promise<CrashFigures> {
  const keys = options.keys ?? 40;
  const figures: CrashFigures = {
    rounds: 0,
    killsDuringCompaction: 0,
    killsDuringAppend: 0,
    completedPuts: 0,
    completedPutsLost: 0,
    ballastLost: 0,
    opensFailed: 0,
    inconsistentFiles: 0,
    tornTails: 0,
    tornTailsCut: 0,
    foreignValues: 0,
  };
  const fail = (message: string) => {
    figures.firstFailure ??= message;
  };
  // The value each key must hold at least: its last put known to be in the file.
  const durable = new Map<string, number>();
  const ballast = await openCrashBox(options.dir);
  const entries = new Map<string, number>();
  for (let i = 0; i < (options.ballast ?? 3000); i++) entries.set(`ballast-${i}`, i);
  await ballast.putAll(entries);
  await ballast.close();
  for (const [key, value] of entries) durable.set(key, value);

  // Which values a put may have given a key: its own number for `k`, its stamp for `b`.
  const written = (key: string | number, value: unknown): boolean => {
    if (typeof value !== 'number' || value < 0 || typeof key !== 'string') return false;
    if (key.startsWith('ballast-')) return entries.get(key) === value;
    if (key.startsWith('b')) return value % BATCH === Number(key.slice(1));
    return key.startsWith('k') && value % keys === Number(key.slice(1));
  };

  let next = 0;
  const log = console.log;
  for (let r = 0; r < options.rounds; r++) {
    const mode = modes[r % modes.length]!;
    const round = await killedRound(options.dir, next, keys, mode, options);
    figures.rounds++;
    if (round.lastMarker === 'c') figures.killsDuringCompaction++;
    if (round.lastMarker === 'a') figures.killsDuringAppend++;
    figures.completedPuts += round.completed.length;
    for (const i of round.completed) {
      const key = `k${i % keys}`;
      if (i > (durable.get(key) ?? -1)) durable.set(key, i);
    }
    if (round.batchDone) {
      for (let j = 0; j < BATCH; j++) {
        const key = `b${j}`;
        durable.set(key, Math.max(durable.get(key) ?? -1, next * BATCH + j));
      }
    }

    const left = walkFrames(new Uint8Array(await readFile(join(options.dir, 'crash.vorn'))));
    if (left.tornTailBytes > 0) figures.tornTails++;
    const fault = fileFault(left, written, durable);
    if (fault !== undefined) {
      figures.inconsistentFiles++;
      fail(`round ${r}, as the kill left the file: ${fault}`);
    }

    let recovered = false;
    console.log = (...args: unknown[]) => {
      if (args[0] === 'Recovering corrupted box.') recovered = true;
      else log(...args);
    };
    try {
      const box = await openCrashBox(options.dir);
      if (recovered) figures.tornTailsCut++;
      for (const { key, value } of box.keystore.frames()) {
        if (!written(key, value)) {
          figures.foreignValues++;
          fail(`round ${r}: ${key} holds ${value}`);
        }
      }
      for (const [key, expected] of durable) {
        const value = box.get(key);
        if (value === undefined || value < expected) {
          if (key.startsWith('ballast-')) figures.ballastLost++;
          else figures.completedPutsLost++;
          fail(`round ${r}: ${key} holds ${value}, its put ${expected} had completed`);
        }
        // What survived the kill is the floor from now on, reported or not.
        if (value !== undefined && value > expected) durable.set(key, value);
      }
      for (let k = 0; k < keys; k++) {
        const value = box.get(`k${k}`);
        if (value !== undefined) next = Math.max(next, value + 1);
      }
      await box.close();
    } catch (error) {
      figures.opensFailed++;
      fail(`round ${r}: reopen failed: ${error}`);
    } finally {
      console.log = log;
    }
    for (const i of round.completed) if (i >= next) next = i + 1;
  }
  return figures;
}
