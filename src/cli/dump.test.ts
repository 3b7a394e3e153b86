/*
 * Checks the dump at three levels: the tagging of single values, the command run in-process
 * through main with its output captured, and the bin script run as a child process. The tests of
 * box content write bytes into a temporary directory shared by the whole run, dump them and
 * compare the printed JSON and the exit status. The bytes are built frame by frame, so that a torn
 * tail or an undecodable frame sits at a known place.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Frame } from '../vorn/encoding/Frame';
import {
  BoolList,
  DateTime,
  Double,
  IntegerList,
  StringList,
  VornList,
  ZonelessDateTime,
} from '../vorn/index';
import { boxBytes, rawFrame } from '../vorn/test/helpers/bytes';
import { main } from './main';
import { type Json, taggedValue } from './taggedValue';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vorn-dump-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Goes through main, not dumpBox, so that the argument handling, the single output line and the
 * exit status are tested along with the report. The random name keeps boxes apart in the shared
 * directory; the path is returned for tests that look at the file afterwards.
 */
async function dump(bytes: Uint8Array) {
  const path = join(dir, `box-${Math.random().toString(36).slice(2)}.vorn`);
  await writeFile(path, bytes);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const status = await main(['dump', path], {
    stdout: (l) => stdout.push(l),
    stderr: (l) => stderr.push(l),
  });
  return { status, stdout, stderr, path };
}

describe('taggedValue', () => {
  // A plain 1 would be tagged as an int, so an integral float has to be wrapped in Double. JSON
  // has no NaN or infinities and cannot be relied on for integers as large as 2 to the 70th, so
  // these are expected as strings. A map becomes a list of pairs, which keeps keys that are not
  // strings.
  it.each<[string, unknown, Json]>([
    ['null', null, null],
    ['an integer', 3, { int: 3 }],
    ['a float', 2.5, { float: 2.5 }],
    ['an integral float', new Double(1), { float: 1 }],
    ['NaN', Number.NaN, { float: 'NaN' }],
    ['-Infinity', Number.NEGATIVE_INFINITY, { float: '-Infinity' }],
    ['a boolean', true, { bool: true }],
    ['a string', 'a', { str: 'a' }],
    ['bytes', new Uint8Array([7, 8, 0xab]), { bytes: '0708ab' }],
    ['an IntegerList', new IntegerList(1, 2), { intList: [1, 2] }],
    [
      'a Float64Array',
      new Float64Array([0.5, Number.POSITIVE_INFINITY]),
      { floatList: [0.5, 'Infinity'] },
    ],
    ['a BoolList', new BoolList(true), { boolList: [true] }],
    ['a StringList', new StringList('x'), { strList: ['x'] }],
    ['a list', [1, null, 'a'], { list: [{ int: 1 }, null, { str: 'a' }] }],
    ['a map', new Map<unknown, unknown>([['k', 2]]), { map: [[{ str: 'k' }, { int: 2 }]] }],
    ['a VornList', new VornList('items', [1, 'a']), { vornList: { box: 'items', keys: [1, 'a'] } }],
    ['a date-time', new DateTime(-5, { isUtc: true }), { dateTime: { ms: -5, utc: true } }],
    ['a zoneless date-time', new ZonelessDateTime(7), { zoneless: { ms: 7 } }],
    ['a big integer', -(2n ** 70n), { bigint: '-1180591620717411303424' }],
  ])('%s', (_, value, expected) => {
    expect(taggedValue(value)).toEqual(expected);
  });
});

describe('vorn dump', () => {
  it('prints the live entries in key order and exits 0 for a whole file, leaving it unchanged', async () => {
    // Six frames make three live entries: the second b replaces the first, and the tombstone
    // removes 3. That leaves two frames that dropped out of the index plus the tombstone itself, 3
    // + 2 + 1 = 6. The integer key 10 sorts before the string keys, though it was written last.
    const bytes = boxBytes([
      Frame.normal('b', 1),
      Frame.normal(3, 2.5),
      Frame.normal('a', [null, 'x']),
      Frame.normal('b', 2),
      Frame.deleted(3),
      Frame.normal(10, 'ten'),
    ]);
    const { status, stdout, stderr, path } = await dump(bytes);
    expect(status).toBe(0);
    expect(stderr).toEqual([]);
    expect(stdout).toHaveLength(1);
    expect(JSON.parse(stdout[0]!)).toEqual({
      entries: [
        [10, { str: 'ten' }],
        ['a', { list: [null, { str: 'x' }] }],
        ['b', { int: 2 }],
      ],
      recoveryOffset: -1,
      // The first b and the 3 its tombstone removed; the tombstone itself is not counted.
      deletedEntries: 2,
      frames: 6,
      error: null,
    });
    // readFile gives a Buffer; the copy into a plain Uint8Array lets toEqual compare two values of
    // the same type.
    expect(new Uint8Array(await readFile(path))).toEqual(bytes);
  });

  it('reports the offset of a damaged tail and exits 1, without truncating the file', async () => {
    const whole = boxBytes([Frame.normal('a', 1), Frame.normal('b', 2)]);
    // One byte short, the second frame is torn. The first takes bytes 0 to 19, so the damage is
    // reported at offset 20 and only the entry before it is listed.
    const { status, stdout, path } = await dump(whole.subarray(0, whole.length - 1));
    expect(status).toBe(1);
    expect(JSON.parse(stdout[0]!)).toMatchObject({
      entries: [['a', { int: 1 }]],
      recoveryOffset: 20,
      frames: 1,
      error: null,
    });
    expect((await stat(path)).size).toBe(whole.length - 1);
  });

  it('reports a decoding error with the frames before it and exits 1', async () => {
    const good = boxBytes([Frame.normal('a', 1)]);
    // This body starts with 2, which is no known key type. The scan throws instead of returning an
    // offset, so recoveryOffset keeps its initial null, while the frame inserted before the throw
    // still counts.
    const bad = Buffer.from(rawFrame('02 61'), 'hex');
    const { status, stdout } = await dump(Buffer.concat([good, bad]));
    expect(status).toBe(1);
    expect(JSON.parse(stdout[0]!)).toEqual({
      entries: [['a', { int: 1 }]],
      recoveryOffset: null,
      deletedEntries: 0,
      frames: 1,
      error: 'VornError: Unsupported key type. Frame might be corrupted.',
    });
  });

  it('dumps an empty file as whole', async () => {
    const { status, stdout } = await dump(new Uint8Array(0));
    expect(status).toBe(0);
    expect(JSON.parse(stdout[0]!)).toEqual({
      entries: [],
      recoveryOffset: -1,
      deletedEntries: 0,
      frames: 0,
      error: null,
    });
  });

  // The name toString guards the own-property check in main: a plain lookup would find the method
  // every object inherits and take it for a command. The file errors carry the system's own code,
  // ENOENT or EISDIR, behind the command's prefix.
  it.each<[string, string[], RegExp]>([
    ['no command', [], /^usage: vorn COMMAND/],
    ['an unknown command', ['frobnicate'], /^vorn: unknown command "frobnicate" \(commands: dump/],
    ['an inherited property name', ['toString'], /^vorn: unknown command "toString"/],
    ['dump without a file', ['dump'], /^usage: vorn dump FILE$/],
    ['dump with two files', ['dump', 'a', 'b'], /^usage: vorn dump FILE$/],
    [
      'a missing file',
      ['dump', '/nonexistent/box.vorn'],
      /^vorn dump: cannot read \/nonexistent\/box\.vorn: ENOENT/,
    ],
    ['a directory', ['dump', '/'], /^vorn dump: cannot read \/: EISDIR/],
  ])('exits 2 with one line on stderr for %s', async (_, args, line) => {
    const stdout: string[] = [];
    const stderr: string[] = [];
    const status = await main(args, {
      stdout: (l) => stdout.push(l),
      stderr: (l) => stderr.push(l),
    });
    expect(status).toBe(2);
    expect(stdout).toEqual([]);
    expect(stderr).toHaveLength(1);
    expect(stderr[0]).toMatch(line);
  });

  it('reports a failure of the work itself in one line, with status 1', async () => {
    const stderr: string[] = [];
    const failing = {
      usage: 'FILE',
      summary: 'fails',
      run: () => Promise.reject(new Error('EIO: i/o error, write')),
    };
    const status = await main(
      ['fail', 'x'],
      { stdout: () => {}, stderr: (l) => stderr.push(l) },
      {
        fail: failing,
      },
    );
    expect(status).toBe(1);
    expect(stderr).toEqual(['vorn fail: Error: EIO: i/o error, write']);
  });

  it('runs as the installed bin', async () => {
    const { path } = await dump(boxBytes([Frame.normal('k', true)]));
    // The script path is relative, so the test has to run from the package root. The promisified
    // execFile rejects on a nonzero exit, so reaching the next line also proves status 0.
    const { stdout } = await promisify(execFile)('node', ['bin/vorn.js', 'dump', path]);
    expect(JSON.parse(stdout).entries).toEqual([['k', { bool: true }]]);
  });
});
