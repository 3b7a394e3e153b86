import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from '../../encoding/Frame';
import { scanFrames } from '../../encoding/scanFrames';
import type { VornKey } from '../../encoding/VornKey';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import type { Box } from '../../storage/Box';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';

/** What a sweep over damaged copies of one box file found. */
export interface SweepFigures {
  /** Damaged files opened. */
  files: number;
  opensFailed: number;
  /** Opens that held anything but exactly the entries of the intact frames (before the cut, or around the damaged frame). */
  wrongContents: number;
  /** Puts after the open that were not readable after a reopen (truncation sweep only). */
  nextPutsLost: number;
  firstFailure?: string;
}

/** The entries of the sample box, in the order they are put: every kind of key and value. */
export const sampleEntries: ReadonlyArray<readonly [VornKey, unknown]> = [
  ['client-1', 3],
  [7, 'seven'],
  ['ключ', 'значення ✓'],
  [4294967295, null],
  ['', true],
  ['list', [1, 'two', 3.5, null]],
  [
    'map',
    new Map<unknown, unknown>([
      ['a', 1],
      [2, [false]],
    ]),
  ],
  [0, -12345678901],
  ['client-1', 4],
];

const BOX = 'sweep';

function engine(dir: string): Vorn {
  const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
  vorn.init(dir);
  return vorn;
}

/** Everything a box holds, with values in a comparable form. */
function contents(box: Box<unknown>): Map<VornKey, string> {
  const out = new Map<VornKey, string>();
  for (const frame of box.keystore.frames()) out.set(frame.key, describe(frame.value));
  return out;
}

function describe(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (v instanceof Map ? { map: [...v] } : v));
}

function expectedAfter(frames: number): Map<VornKey, string> {
  return expectedWithout(frames, sampleEntries.length);
}

/** The entries of every sample frame but those from `from` up to `to`. */
function expectedWithout(from: number, to: number): Map<VornKey, string> {
  const out = new Map<VornKey, string>();
  sampleEntries.forEach(([key, value], i) => {
    if (i < from || i >= to) out.set(key, describe(value));
  });
  return out;
}

function sameContents(a: Map<VornKey, string>, b: Map<VornKey, string>): boolean {
  return a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
}

/** Writes the sample box through the engine; answers its bytes and where each frame starts. */
export async function writeSampleBox(
  dir: string,
): Promise<{ bytes: Uint8Array; starts: number[] }> {
  const box = await engine(dir).openBox(BOX, VornType.dynamic);
  for (const [key, value] of sampleEntries) await box.put(key, value);
  await box.close();
  const bytes = new Uint8Array(await readFile(join(dir, `${BOX}.vorn`)));
  const starts: number[] = [];
  scanFrames(bytes, (frame: Frame) => starts.push(frame.offset), new Vorn());
  if (starts.length !== sampleEntries.length) throw new Error('the sample box lost frames');
  return { bytes, starts };
}

/**
 * Opens the box file as it is, without the recovery's lines (thousands of
 * files, one each); answers the box, or the error, and whether it recovered.
 */
async function openQuietly(dir: string) {
  const log = console.log;
  let recovered = false;
  console.log = (...args: unknown[]) => {
    if (args[0] === 'Recovering corrupted box.') recovered = true;
    // The line after it says what was set aside or cut.
    else if (!recovered) log(...args);
  };
  try {
    return { box: await engine(dir).openBox(BOX, VornType.dynamic), recovered };
  } catch (error) {
    return { error, recovered };
  } finally {
    console.log = log;
  }
}

/** Writes the damaged file in place of the box file, then opens it quietly. */
async function openDamaged(dir: string, file: Uint8Array) {
  await writeFile(join(dir, `${BOX}.vorn`), file);
  return openQuietly(dir);
}

/** Opens the box file as the last open left it; answers the box and whether it recovered. */
async function reopenQuietly(dir: string) {
  const opened = await openQuietly(dir);
  if (opened.box === undefined) throw opened.error;
  return { box: opened.box, recovered: opened.recovered };
}

function newFigures(): SweepFigures {
  return { files: 0, opensFailed: 0, wrongContents: 0, nextPutsLost: 0 };
}

/**
 * Cuts the sample box at every byte offset inside its last `frames` frames:
 * each open must succeed with exactly the whole frames before the cut, and a
 * put made then must be readable after a reopen.
 */
export async function truncationSweep(dir: string, frames = 3): Promise<SweepFigures> {
  const { bytes, starts } = await writeSampleBox(dir);
  const figures = newFigures();
  const fail = (message: string) => {
    figures.firstFailure ??= message;
  };
  for (let cut = starts[starts.length - frames]!; cut < bytes.length; cut++) {
    figures.files++;
    const whole = starts.filter((s, i) => (starts[i + 1] ?? bytes.length) <= cut && s < cut).length;
    const opened = await openDamaged(dir, bytes.slice(0, cut));
    if (opened.box === undefined) {
      figures.opensFailed++;
      fail(`cut at ${cut}: ${opened.error}`);
      continue;
    }
    if (!sameContents(contents(opened.box), expectedAfter(whole))) {
      figures.wrongContents++;
      fail(`cut at ${cut}: wrong entries`);
    }
    await opened.box.put('after-the-cut', cut);
    await opened.box.close();
    const again = await engine(dir).openBox(BOX, VornType.dynamic);
    const expected = expectedAfter(whole).set('after-the-cut', describe(cut));
    if (!sameContents(contents(again), expected)) {
      figures.nextPutsLost++;
      fail(`cut at ${cut}: the put after the cut did not come back`);
    }
    await again.close();
  }
  return figures;
}

/**
 * Changes each byte of the last `frames` frames of the sample box, with each
 * of `masks` in turn (XORed in): every open must hold exactly the frames
 * before and after the damaged one, never the damaged frame, and leave a
 * file that the next open finds whole.
 */
export async function byteSweep(
  dir: string,
  masks: readonly number[] = [0xff],
  frames = 3,
): Promise<SweepFigures> {
  const { bytes, starts } = await writeSampleBox(dir);
  const figures = newFigures();
  for (let at = starts[starts.length - frames]!; at < bytes.length; at++) {
    const damagedFrame = starts.filter((s) => s <= at).length - 1;
    for (const mask of masks) {
      figures.files++;
      const file = bytes.slice();
      file[at]! ^= mask;
      const opened = await openDamaged(dir, file);
      if (opened.box === undefined) {
        figures.opensFailed++;
        figures.firstFailure ??= `byte ${at} ^ ${mask}: ${opened.error}`;
        continue;
      }
      const expected = expectedWithout(damagedFrame, damagedFrame + 1);
      if (!sameContents(contents(opened.box), expected) || !opened.recovered) {
        figures.wrongContents++;
        figures.firstFailure ??= `byte ${at} ^ ${mask}: a damaged frame was accepted, or an intact one lost`;
      }
      await opened.box.close();
      const clean = await reopenQuietly(dir);
      if (clean.recovered || !sameContents(contents(clean.box), expected)) {
        figures.wrongContents++;
        figures.firstFailure ??= `byte ${at} ^ ${mask}: the open left damage for the next one`;
      }
      await clean.box.close();
    }
  }
  return figures;
}
