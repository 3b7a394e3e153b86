/*
 * Tests the base45 text coding first, then the fountain code that sends its frames through it. An
 * encoder yields frames by index, and a decoder takes them one at a time, reporting an outcome for
 * each until the message is whole. The cases cover lost, repeated, foreign and damaged frames, and
 * a switch from one message to another part way. Messages come from a seeded generator, so a test
 * can rebuild the expected bytes from length and seed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fromBase45, toBase45 } from './base45';
import { FountainDecoder, FountainEncoder } from './fountain';

describe('base45', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  // Two bytes become three characters, lowest digit first: "AB" is 16706 = 11 + 11·45 + 8·2025, so
  // B, B, 8. An odd last byte becomes two.
  it.each([
    ['AB', 'BB8'],
    ['Hello!!', '%69 VD92EX0'],
    ['base-45', 'UJCLQE7W581'],
    ['ietf!', 'QED8WEX0'],
    ['', ''],
  ])('%j is %j', (plain, encoded) => {
    expect(toBase45(text(plain))).toBe(encoded);
    expect(fromBase45(encoded)).toEqual(text(plain));
  });

  // "GGW" is 16 + 16·45 + 32·2025 = 65536, one more than two bytes can hold.
  it.each([
    ['GGW', 'over 65535'],
    ['A', 'lone character'],
    ['aB8', '"a"'],
    [':;', '";"'],
  ])('refuses %j', (encoded, reason) => {
    expect(() => fromBase45(encoded)).toThrow(reason);
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        expect(fromBase45(toBase45(bytes))).toEqual(bytes);
      }),
    );
  });
});

/**
 * Each byte is the top eight bits of the generator's 32-bit state; the same length and seed give
 * the same bytes.
 */
function message(length: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i += 1) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

describe('the fountain code', () => {
  it('rebuilds the message from the first pass alone', () => {
    const sent = message(1000);
    // 1000 bytes in blocks of 64 make 16 blocks, the last padded with 24 zeros. Each first-pass
    // frame carries one block, so only the sixteenth can finish the message, and the length in the
    // header cuts the padding off.
    const encoder = new FountainEncoder(sent, 64);
    const decoder = new FountainDecoder();
    const outcomes = Array.from({ length: encoder.blocks }, (_, i) =>
      decoder.accept(encoder.frame(i)),
    );
    expect(outcomes.at(-1)).toBe('done');
    expect(outcomes.slice(0, -1).every((o) => o === 'taken')).toBe(true);
    expect(decoder.message).toEqual(sent);
  });

  it('rebuilds it whichever frames are missed, in any order', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 3000 }),
        fc.integer({ min: 16, max: 200 }),
        fc.double({ min: 0, max: 0.6, noNaN: true }),
        fc.integer(),
        (length, blockBytes, loss, seed) => {
          const sent = message(length, seed);
          const encoder = new FountainEncoder(sent, blockBytes);
          const decoder = new FountainDecoder();
          let random = seed >>> 0;
          const next = () => {
            random = (random * 1664525 + 1013904223) >>> 0;
            return random / 2 ** 32;
          };
          // Frames of a loop that started somewhere, each missed at the given rate.
          const start = Math.floor(next() * 3 * encoder.blocks);
          let shown = 0;
          for (let i = start; decoder.message === null; i += 1) {
            shown += 1;
            if (next() >= loss) decoder.accept(encoder.frame(i));
            // Bounds the loop so that a decoder that never finishes fails the comparison below
            // instead of hanging; with 10 blocks it stops at 401 frames.
            if (shown > 20 * encoder.blocks + 200) break;
          }
          expect(decoder.message).toEqual(sent);
        },
      ),
      { numRuns: 150 },
    );
  });

  it('takes no frame of another message, nor one seen before, nor a text that is no frame', () => {
    const sent = message(500);
    const encoder = new FountainEncoder(sent, 50);
    const other = new FountainEncoder(message(500, 7), 50);
    const decoder = new FountainDecoder();
    expect(decoder.accept('{"userId":"anna"}')).toBe('notFrame');
    expect(decoder.accept('MVQ:not base45 at all')).toBe('notFrame');
    // Far too short for a frame, which needs at least 15 header bytes and a block of 16.
    expect(decoder.accept('MVQ:0000')).toBe('notFrame');
    // The message has 10 blocks, so frame 20 lies past the first pass and is drawn by the seeded
    // generator.
    expect(decoder.accept(encoder.frame(20))).toBe('taken');
    expect(decoder.accept(encoder.frame(20))).toBe('repeat');
    expect(decoder.accept(other.frame(1))).toBe('otherMessage');
    // Going back to the first message works because its showing was kept when the other's frame
    // came in.
    for (let i = 0; decoder.message === null; i += 1) decoder.accept(encoder.frame(i));
    expect(decoder.message).toEqual(sent);
  });

  it.each([
    { name: 'reopened part way: only the new showing’s frames follow', old: 6, alternate: false },
    { name: 'while a last frame of the old one still comes in between', old: 6, alternate: true },
  ])('rebuilds a showing $name', ({ old, alternate }) => {
    const first = new FountainEncoder(message(2000, 3), 50);
    const reopened = new FountainEncoder(message(2100, 4), 50);
    const decoder = new FountainDecoder();
    for (let i = 0; i < old; i += 1) decoder.accept(first.frame(i));
    expect(decoder.accept(reopened.frame(100))).toBe('otherMessage');
    expect(decoder.blocks).toBe(reopened.blocks);
    // Starts past the 42 first-pass frames, and allows at most four frames per block.
    for (let i = 101; decoder.message === null && i < 101 + 4 * reopened.blocks; i += 1) {
      decoder.accept(reopened.frame(i));
      if (alternate && i % 5 === 0) decoder.accept(first.frame(i));
    }
    expect(decoder.message).toEqual(message(2100, 4));
  });

  it('keeps the two latest showings only: a third drops the oldest', () => {
    const [a, b, c] = [5, 6, 7].map((seed) => new FountainEncoder(message(200, seed), 50));
    const decoder = new FountainDecoder();
    decoder.accept(a!.frame(0));
    decoder.accept(b!.frame(0));
    decoder.accept(c!.frame(0));
    // Frame 0 of A again is new to the decoder: A's first one was dropped with it.
    expect(decoder.accept(a!.frame(0))).toBe('otherMessage');
    // A's showing is now the latest and has seen index 0, so this is a plain repeat.
    expect(decoder.accept(a!.frame(0))).toBe('repeat');
  });

  it('starts again when frames that agree in their header do not give the message', () => {
    const sent = message(100);
    const encoder = new FountainEncoder(sent, 50);
    const decoder = new FountainDecoder();
    const first = fromBase45(encoder.frame(0).slice(4));
    // Byte 20 is the sixth byte of the block, after the 15 of the header, so the frame still
    // passes every header check.
    first[20]! ^= 1;
    expect(decoder.accept(`MVQ:${toBase45(first)}`)).toBe('taken');
    // The second of two blocks completes the message, its CRC-32 fails, and the showing is
    // dropped. Its record of seen frames goes too, which is why frame 0 is 'taken' again below.
    expect(decoder.accept(encoder.frame(1))).toBe('otherMessage');
    expect(decoder.message).toBeNull();
    expect(decoder.accept(encoder.frame(0))).toBe('taken');
    expect(decoder.accept(encoder.frame(1))).toBe('done');
    expect(decoder.message).toEqual(sent);
  });

  it('refuses a header that would claim more memory than a message may have', () => {
    const frame = fromBase45(new FountainEncoder(message(100), 50).frame(0).slice(4));
    // Offset 1 holds the message length; this value is far above the 8 MiB limit, and the check
    // comes before any showing is allocated.
    new DataView(frame.buffer).setUint32(1, 0xffffffff);
    const decoder = new FountainDecoder();
    expect(decoder.accept(`MVQ:${toBase45(frame)}`)).toBe('notFrame');
    expect(decoder.blocks).toBe(0);
  });
});
