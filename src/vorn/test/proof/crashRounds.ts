import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';

/** What the kill rounds found. */
export interface CrashFigures {
  rounds: number;
  /** Rounds whose kill came between a compaction's start and its end. */
  killsDuringCompaction: number;
  /** Puts reported complete by the writer. */
  completedPuts: number;
  /** Keys whose last completed put was not found after the kill: must be 0. */
  completedPutsLost: number;
  /** Reopens after a kill that failed: must be 0. */
  opensFailed: number;
  /** Reopens that cut a torn frame off the end of the box file. */
  tornTailsCut: number;
  /** Values found that no put wrote to their key: must be 0. */
  foreignValues: number;
  /** The first failure seen, for the report. */
  firstFailure?: string;
}

/** Where and how long the kill rounds run. */
export interface CrashOptions {
  dir: string;
  rounds: number;
  /** Keys the writer cycles through. */
  keys?: number;
  /** Kill within this many milliseconds after the box is open. */
  maxDelayMs?: number;
  /** Entries that stay put, so that each compaction has a file to copy. */
  ballast?: number;
}

const script = fileURLToPath(new URL('./crashWriter.child.ts', import.meta.url));

interface Round {
  completed: number[];
  lastMarker: string | undefined;
}

/** Starts the writer, kills it at a random moment once the box is open, and reads its reports. */
function killedRound(dir: string, first: number, keys: number, mode: string, maxDelayMs: number) {
  return new Promise<Round>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', script, dir, `${first}`, `${keys}`, mode],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const round: Round = { completed: [], lastMarker: undefined };
    let buffered = '';
    let stderr = '';
    let open = false;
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
          setTimeout(() => child.kill('SIGKILL'), Math.random() * maxDelayMs);
        } else if (line === 'c' || line === 'C') round.lastMarker = line;
        else round.completed.push(Number(line));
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
 * Kills a writer mid-write `rounds` times, half of the rounds while it keeps
 * compacting, and after each kill reopens the box and checks that every put
 * reported complete is there. The box carries over from round to round.
 */
export async function crashRounds(options: CrashOptions): Promise<CrashFigures> {
  const keys = options.keys ?? 40;
  const figures: CrashFigures = {
    rounds: 0,
    killsDuringCompaction: 0,
    completedPuts: 0,
    completedPutsLost: 0,
    opensFailed: 0,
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

  let next = 0;
  const log = console.log;
  for (let r = 0; r < options.rounds; r++) {
    const mode = r % 2 === 0 ? 'puts' : 'compact';
    const round = await killedRound(options.dir, next, keys, mode, options.maxDelayMs ?? 60);
    figures.rounds++;
    if (round.lastMarker === 'c') figures.killsDuringCompaction++;
    figures.completedPuts += round.completed.length;
    for (const i of round.completed) {
      const key = `k${i % keys}`;
      if (i > (durable.get(key) ?? -1)) durable.set(key, i);
    }
    let recovered = false;
    console.log = (...args: unknown[]) => {
      if (args[0] === 'Recovering corrupted box.') recovered = true;
      else log(...args);
    };
    try {
      const box = await openCrashBox(options.dir);
      if (recovered) figures.tornTailsCut++;
      for (let k = 0; k < keys; k++) {
        const key = `k${k}`;
        const value = box.get(key);
        if (value !== undefined && (value % keys !== k || value < 0)) {
          figures.foreignValues++;
          fail(`round ${r}: ${key} holds ${value}`);
        }
        const expected = durable.get(key);
        if (expected !== undefined && (value === undefined || value < expected)) {
          figures.completedPutsLost++;
          fail(`round ${r}: ${key} holds ${value}, its put ${expected} had completed`);
        }
        // What survived the kill is the floor from now on, reported or not.
        if (value !== undefined && value > (expected ?? -1)) durable.set(key, value);
        if (value !== undefined) next = Math.max(next, value + 1);
      }
      if (box.get(`ballast-${entries.size - 1}`) !== entries.size - 1) {
        figures.completedPutsLost++;
        fail(`round ${r}: the ballast is gone`);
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
