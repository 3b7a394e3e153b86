import fc from 'fast-check';
import { expect } from 'vitest';
import { DateTime } from '../../encoding/DateTime';
import { FormatError } from '../../encoding/FormatError';
import { scanFrames } from '../../encoding/scanFrames';
import { BoolList, IntegerList, StringList } from '../../encoding/TypedLists';
import { VornError } from '../../encoding/VornError';
import { Vorn } from '../../storage/Vorn';
import { boxBytes, frameLengths, sealFrame } from '../helpers/bytes';
import { sampleEntries } from './sweeps';

const registry = new Vorn();

/** A box file holding a frame of every kind of value. */
export function richBoxFile(): { bytes: Uint8Array; starts: number[] } {
  const entries: Array<readonly [string | number, unknown]> = [
    ...sampleEntries,
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['ints', IntegerList.from([1, -2, 2 ** 53])],
    ['doubles', new Float64Array([0.5, -0, Number.NaN])],
    ['bools', BoolList.from([true, false, true])],
    ['strings', StringList.from(['', 'ä', '😀'])],
    ['when', new DateTime(1_700_000_000_000, { isUtc: true, microsecond: 123 })],
    ['big', -(2n ** 70n)],
    ['nested', [[1, [2, [3]]], new Map([['k', [null]]])]],
  ];
  let at = 0;
  const starts = frameLengths(entries, registry).map((length) => {
    at += length;
    return at - length;
  });
  return { bytes: boxBytes(entries, registry), starts };
}

/**
 * Whether `error` is one the box format documents for undecodable content:
 * the reader's range error for data that runs short, the format's own
 * `VornError`s, an unparsable big integer, a date-time out of range, or the
 * UTF-8 decoder's error for malformed text.
 */
export function isDocumentedError(error: unknown): boolean {
  if (error instanceof VornError || error instanceof FormatError) return true;
  if (error instanceof RangeError) {
    return /^(Not enough bytes available\.|microsecond: |millisecondsSinceEpoch: )/.test(
      error.message,
    );
  }
  return (
    error instanceof TypeError &&
    (error as { code?: string }).code === 'ERR_ENCODING_INVALID_ENCODED_DATA'
  );
}

/** How decoding one buffer ended, and how far the memory in use grew meanwhile. */
export interface Outcome {
  error?: unknown;
  frames: number;
  grownBytes: number;
}

function inUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Scans `bytes` as a box file. */
export function decode(bytes: Uint8Array): Outcome {
  const before = inUse();
  let frames = 0;
  try {
    scanFrames(bytes, () => frames++, registry);
    return { frames, grownBytes: inUse() - before };
  } catch (error) {
    return { error, frames, grownBytes: inUse() - before };
  }
}

/** Memory a decode may take beyond the bytes it reads: its values, and some slack. */
export const allowance = (bytes: Uint8Array) => 1_000_000 + 100 * bytes.length;

/** Decoding `bytes` ends or fails with a documented error, and takes no memory far beyond its size. */
export function expectCalmDecode(bytes: Uint8Array): void {
  const outcome = decode(bytes);
  if (outcome.error !== undefined && !isDocumentedError(outcome.error)) throw outcome.error;
  expect(outcome.grownBytes).toBeLessThan(allowance(bytes));
}

/** One change to a frame's body. */
type Mutation =
  | { kind: 'set'; at: number; byte: number }
  | { kind: 'insert'; at: number; bytes: Uint8Array }
  | { kind: 'delete'; at: number; count: number };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    at: fc.nat(),
    byte: fc.integer({ min: 0, max: 255 }),
  }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ maxLength: 9 }),
  }),
  fc.record({
    kind: fc.constant('delete' as const),
    at: fc.nat(),
    count: fc.integer({ min: 1, max: 9 }),
  }),
);

function mutate(body: Uint8Array, changes: readonly Mutation[]): Uint8Array {
  let out = body;
  for (const change of changes) {
    const at = out.length === 0 ? 0 : change.at % (out.length + 1);
    if (change.kind === 'set' && at < out.length) {
      out = out.slice();
      out[at] = change.byte;
    } else if (change.kind === 'insert') {
      out = new Uint8Array([...out.subarray(0, at), ...change.bytes, ...out.subarray(at)]);
    } else if (change.kind === 'delete') {
      out = new Uint8Array([...out.subarray(0, at), ...out.subarray(at + change.count)]);
    }
  }
  return out;
}

/**
 * A box file with one frame changed inside (key and value bytes) and sealed
 * again, so that its checksum holds and the decoder has to cope with it.
 */
export const mutatedBoxFile: fc.Arbitrary<Uint8Array> = fc
  .tuple(fc.nat(), fc.array(mutation, { minLength: 1, maxLength: 4 }))
  .map(([pick, changes]) => {
    const { bytes, starts } = richBoxFile();
    const i = pick % starts.length;
    const start = starts[i]!;
    const end = starts[i + 1] ?? bytes.length;
    const sealed = sealFrame(mutate(bytes.subarray(start + 4, end - 4), changes));
    return new Uint8Array([...bytes.subarray(0, start), ...sealed, ...bytes.subarray(end)]);
  });

/** A frame whose value declares `count` elements of the list type `typeId` and holds none. */
export function frameDeclaring(typeId: number, count: number): Uint8Array {
  const body = new Uint8Array([1, 1, 0x6b, typeId, count, count >>> 8, count >>> 16, count >>> 24]);
  return sealFrame(body);
}

/** A frame whose value is `depth` lists, each holding the next. */
export function nestedListFrame(depth: number): Uint8Array {
  const body = new Uint8Array(3 + depth * 5 + 1);
  body.set([1, 1, 0x6b]);
  for (let i = 0; i < depth; i++) body.set([10, 1, 0, 0, 0], 3 + i * 5);
  body[body.length - 1] = 0;
  return sealFrame(body);
}
