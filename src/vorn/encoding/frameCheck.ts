import { CRC_TABLES } from './crc32';
import { wholeFrameLength } from './frameLayout';
import { FRAME_CHECK_WASM } from './wasm/frameCheckModule';

/**
 * Where the bytes of a box file stop being whole frames, found before any
 * frame is decoded. Every byte of a box is checked at every open, and the
 * checksum was the largest single cost of an open in the browser (2.9 ns a
 * byte in Chromium, 1.4 in Node, over frames of 55 bytes); the walk runs in
 * WebAssembly where the runtime allows it (a page's Content Security Policy
 * may not), and the same walk in JavaScript otherwise.
 */

/** The bytes of the WebAssembly memory the tables take; the window of file bytes follows them. */
const TABLES_BYTES = 16 * 1024;
/**
 * File bytes per call, in the memory's two pages after the tables: calls
 * enough for the runtime to move the loop to its optimising compiler early,
 * which it does between calls only. A frame longer than this is checked in
 * JavaScript, so that the memory (which never shrinks) stays this small.
 */
const WINDOW_BYTES = 2 * 64 * 1024 - TABLES_BYTES;

interface FrameWalker {
  memory: { buffer: ArrayBuffer };
  walk(at: number, end: number): number;
  damaged: { value: number };
}

declare const WebAssembly:
  | {
      Module: new (bytes: Uint8Array) => unknown;
      Instance: new (module: unknown) => { exports: Record<string, unknown> };
    }
  | undefined;
declare function atob(data: string): string;

let walker: FrameWalker | null | undefined;

/** The WebAssembly walker, made on first use; null where the runtime refuses it. */
function frameWalker(): FrameWalker | null {
  if (walker !== undefined) return walker;
  walker = null;
  try {
    if (typeof WebAssembly !== 'object') return null;
    const text = atob(FRAME_CHECK_WASM);
    const binary = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) binary[i] = text.charCodeAt(i);
    const { exports } = new WebAssembly.Instance(new WebAssembly.Module(binary));
    const made = exports as unknown as FrameWalker;
    const tables = new Int32Array(made.memory.buffer, 0, TABLES_BYTES / 4);
    for (const [k, table] of CRC_TABLES.entries()) tables.set(table, 256 * k);
    walker = made;
  } catch {
    // A Content Security Policy without 'wasm-unsafe-eval' refuses the compile.
  }
  return walker;
}

/** Which walk `firstDamagedFrame` uses here: for the tests and the benchmarks. */
export function frameCheckEngine(): 'wasm' | 'js' {
  return frameWalker() === null ? 'js' : 'wasm';
}

/**
 * The offset of the first frame of `bytes` (the whole content of a box file)
 * that is torn or damaged: fewer than 4 bytes left, a length below 8 or past
 * the end, or a checksum that does not match; -1 when every byte belongs to a
 * whole frame. `engine` picks the walk (the WebAssembly one when available).
 */
export function firstDamagedFrame(
  bytes: Uint8Array,
  engine: 'wasm' | 'js' = frameCheckEngine(),
): number {
  const wasm = engine === 'wasm' ? frameWalker() : null;
  return wasm === null ? walkInScript(bytes) : walkInWasm(wasm, bytes);
}

function walkInScript(b: Uint8Array): number {
  for (let at = 0; at < b.length; ) {
    const length = wholeFrameLength(b, at);
    if (length === 0) return at;
    at += length;
  }
  return -1;
}

/** Copies the file through a window after the tables, a whole number of frames at a time. */
function walkInWasm(wasm: FrameWalker, bytes: Uint8Array): number {
  const n = bytes.length;
  const window = new Uint8Array(wasm.memory.buffer, TABLES_BYTES, WINDOW_BYTES);
  for (let at = 0; at < n; ) {
    const count = Math.min(n - at, WINDOW_BYTES);
    window.set(bytes.subarray(at, at + count));
    const stop = wasm.walk(TABLES_BYTES, TABLES_BYTES + count) - TABLES_BYTES;
    if (wasm.damaged.value === 1) return at + stop;
    if (at + count === n) return stop === count ? -1 : at + stop;
    if (stop > 0) {
      at += stop;
      continue;
    }
    // The frame at `at` is longer than the window (the walk found its length sound).
    const length = wholeFrameLength(bytes, at);
    if (length === 0) return at;
    at += length;
  }
  return -1;
}
