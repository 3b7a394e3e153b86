/*
 * Builds box contents from sealed frames, damages them at known places and checks the offset that
 * `firstDamagedFrame` answers. The same table of cases runs through the WebAssembly walk and the
 * script walk, with sizes chosen around the 112 KiB window that only the first of them has. A last
 * test compares the two walks on random content, where no expected offset is worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { sealFrame } from '../test/helpers/bytes';
import { seededRandom } from '../test/helpers/seededRandom';
import { firstDamagedFrame, frameCheckEngine } from './frameCheck';

/** Frames of `bodies` bytes each (their content a running pattern), and where each starts. */
function frames(bodies: number[]): { bytes: Uint8Array; starts: number[] } {
  // Sealing adds 8 bytes, the length and the checksum, so a body of 39 makes a frame of 47. Adding
  // `k` gives neighbouring frames different content.
  const sealed = bodies.map((size, k) =>
    sealFrame(Uint8Array.from({ length: size }, (_, i) => (i * 31 + k) & 0xff)),
  );
  const bytes = new Uint8Array(sealed.reduce((sum, f) => sum + f.length, 0));
  const starts: number[] = [];
  let at = 0;
  for (const frame of sealed) {
    starts.push(at);
    bytes.set(frame, at);
    at += frame.length;
  }
  return { bytes, starts };
}

function withBytes(bytes: Uint8Array, extra: number[]): Uint8Array {
  const out = new Uint8Array(bytes.length + extra.length);
  out.set(bytes);
  out.set(extra, bytes.length);
  return out;
}

function flipped(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at]! ^= 0x40;
  return out;
}

function setLength(bytes: Uint8Array, at: number, length: number): Uint8Array {
  // The slice has a buffer of its own that starts at offset 0, so `at` is valid in the view and
  // the shared frames stay unchanged.
  const out = bytes.slice();
  new DataView(out.buffer).setUint32(at, length, true);
  return out;
}

// 3,000 frames of 47 bytes cross the 112 KiB window at an odd place; one of
// 200 KiB is longer than the window.
const small = frames(Array.from({ length: 3000 }, () => 39));
/**
 * The frames are 18, 204,808, 8, 63 and 11 bytes long. The empty body gives the shortest legal
 * frame, right after the long one that the WebAssembly walk must hand to script.
 */
const mixed = frames([10, 200 * 1024, 0, 55, 3]);
/**
 * Frame 2440: it starts at 114,680, 8 bytes before the window ends at 114,688, so its checksum is
 * seen only once the next window starts at this frame.
 */
const acrossWindow = small.starts.findIndex((start) => start + 47 > 112 * 1024);

const cases: [string, Uint8Array, number][] = [
  ['no bytes', new Uint8Array(0), -1],
  ['whole frames across windows', small.bytes, -1],
  ['whole frames, one longer than a window', mixed.bytes, -1],
  ...[1, 2, 3].map((n): [string, Uint8Array, number] => [
    `${n} bytes after the last frame`,
    withBytes(small.bytes, Array(n).fill(7)),
    small.bytes.length,
  ]),
  ['a length below 8', setLength(small.bytes, small.starts[9]!, 7), small.starts[9]!],
  ['a length past the end', setLength(small.bytes, small.starts[2999]!, 48), small.starts[2999]!],
  ['the largest length', setLength(small.bytes, small.starts[5]!, 0xffffffff), small.starts[5]!],
  ['a changed byte in the first frame', flipped(small.bytes, 20), 0],
  [
    'a changed checksum in the frame across a window',
    flipped(small.bytes, small.starts[acrossWindow]! + 45),
    small.starts[acrossWindow]!,
  ],
  [
    'a changed byte in the last frame',
    flipped(small.bytes, small.bytes.length - 30),
    small.starts[2999]!,
  ],
  ['a changed byte in the long frame', flipped(mixed.bytes, 150 * 1024), mixed.starts[1]!],
  ['the bytes end inside the long frame', mixed.bytes.subarray(0, 100 * 1024), mixed.starts[1]!],
  [
    'frames in a view of a larger buffer',
    withBytes(small.bytes, [1, 2]).subarray(0, small.bytes.length),
    -1,
  ],
];

describe('firstDamagedFrame', () => {
  it('runs in WebAssembly here', () => {
    // `firstDamagedFrame` falls back to script without a word when no walker can be made, so
    // without this check the 'wasm' cases below could pass while testing the script walk twice.
    expect(frameCheckEngine()).toBe('wasm');
  });

  describe.each(['wasm', 'js'] as const)('in %s', (engine) => {
    it.each(cases)('%s', (_, bytes, expected) => {
      expect(firstDamagedFrame(bytes, engine)).toBe(expected);
    });
  });

  it('agrees in both walks on random frames with one byte changed', () => {
    const random = seededRandom(5);
    for (let round = 0; round < 200; round++) {
      const { bytes } = frames(
        Array.from({ length: (1 + random() * 40) | 0 }, () => (random() * 3000) | 0),
      );
      const damaged = random() < 0.8 ? flipped(bytes, (random() * bytes.length) | 0) : bytes;
      // The cut may fall inside a frame, on a boundary or before the changed byte, so the right
      // answer varies; the test asks only that both walks give the same one.
      const cut = random() < 0.3 ? damaged.subarray(0, (random() * damaged.length) | 0) : damaged;
      expect(firstDamagedFrame(cut, 'wasm')).toBe(firstDamagedFrame(cut, 'js'));
    }
  });
});
