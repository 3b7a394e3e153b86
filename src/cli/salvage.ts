import { open, readFile } from 'node:fs/promises';
import {
  BOX_FILE_EXTENSION,
  frameDecoder,
  registerBuiltinAdapters,
  resyncAfter,
  TypeRegistry,
  wholeFrameLength,
} from '../vorn/index';
import { type Command, ExitStatus, UsageError } from './Command';
import { tornReason } from './verify';

/** A stretch of the input: whole frames kept, or bytes skipped and why. */
export type SalvageRange =
  | { kept: true; start: number; end: number; frames: number }
  | { kept: false; start: number; end: number; reason: string };

/** What `salvageBox` found: the stretches in file order, and the new box file. */
export interface Salvage {
  ranges: SalvageRange[];
  frames: number;
  /** Every intact frame, byte for byte, in file order. */
  bytes: Uint8Array;
}

/**
 * Finds every intact frame of `bytes`, a damaged box file, also after the
 * damage an open cuts off. Frames are read one after the other as at open;
 * where the bytes are not a whole frame, the walk goes on where an open of
 * the box goes on (`resyncAfter`, the engine's one rule for it), so that
 * the salvaged file holds what an open of the damaged one serves. A whole
 * frame that cannot be decoded is skipped whole, by its length, here and at
 * an open past damage alike: stepping into it would take a frame stored
 * inside its bytes (a box file kept as bytes, say) for one of the box's own.
 */
export function salvageBox(bytes: Uint8Array): Salvage {
  const registry = new TypeRegistry();
  registerBuiltinAdapters(registry);
  const decode = frameDecoder(bytes, registry);
  const ranges: SalvageRange[] = [];
  const kept: Uint8Array[] = [];
  let frames = 0;
  const add = (range: SalvageRange) => {
    const last = ranges.at(-1);
    if (last?.kept && range.kept) {
      last.end = range.end;
      last.frames += range.frames;
    } else if (last !== undefined && !last.kept && !range.kept) last.end = range.end;
    else ranges.push(range);
  };
  const skip = (start: number, end: number, reason = tornReason(bytes, start)) => {
    if (end > start) add({ kept: false, start, end, reason });
  };
  let at = 0;
  while (at < bytes.length) {
    const length = wholeFrameLength(bytes, at);
    if (length === 0) {
      const { next, undecodable } = resyncAfter(bytes, at, decode);
      let from = at;
      for (const frame of undecodable) {
        skip(from, frame.start);
        skip(frame.start, frame.end, frame.reason);
        from = frame.end;
      }
      at = next === -1 ? bytes.length : next;
      skip(from, at);
      continue;
    }
    const reason = decode(at, length);
    if (reason === undefined) {
      kept.push(bytes.subarray(at, at + length));
      frames++;
      add({ kept: true, start: at, end: at + length, frames: 1 });
    } else skip(at, at + length, reason);
    at += length;
  }
  const out = new Uint8Array(kept.reduce((n, frame) => n + frame.length, 0));
  let offset = 0;
  for (const frame of kept) {
    out.set(frame, offset);
    offset += frame.length;
  }
  return { ranges, frames, bytes: out };
}

/** The default output: beside the input, "sales.vorn" giving "sales.salvaged.vorn". */
export function salvagedPath(input: string): string {
  const stem = input.endsWith(BOX_FILE_EXTENSION)
    ? input.slice(0, -BOX_FILE_EXTENSION.length)
    : input;
  return `${stem}.salvaged${BOX_FILE_EXTENSION}`;
}

function parseArguments(args: readonly string[]): { input: string; output?: string } {
  const rest = [...args];
  let output: string | undefined;
  const flag = rest.indexOf('--out');
  if (flag !== -1) {
    output = rest[flag + 1];
    if (output === undefined) throw new UsageError('usage: vorn salvage FILE [--out OUT]');
    rest.splice(flag, 2);
  }
  if (rest.length !== 1 || rest[0]!.startsWith('--')) {
    throw new UsageError('usage: vorn salvage FILE [--out OUT]');
  }
  return { input: rest[0]!, output };
}

/** Writes `bytes` as a new file `path`, flushed; refuses a file that exists. */
async function writeNewFile(path: string, bytes: Uint8Array): Promise<void> {
  let file: Awaited<ReturnType<typeof open>>;
  try {
    file = await open(path, 'wx');
  } catch (error) {
    throw new UsageError(`vorn salvage: cannot write ${path}: ${(error as Error).message}`);
  }
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
}

/**
 * `vorn salvage FILE [--out OUT]`: writes every intact frame of a damaged box
 * file, in order, into a new box file (by default beside it), printing what
 * it kept and what it skipped. The input is only read.
 */
export const salvageCommand: Command = {
  usage: 'FILE [--out OUT]',
  summary:
    'copy every intact frame of a damaged box file, also after the damage, into a new box file (FILE is not changed)',
  async run(args, io) {
    const { input, output = salvagedPath(input) } = parseArguments(args);
    let bytes: Uint8Array;
    try {
      bytes = await readFile(input);
    } catch (error) {
      throw new UsageError(`vorn salvage: cannot read ${input}: ${(error as Error).message}`);
    }
    const salvage = salvageBox(bytes);
    let skipped = 0;
    for (const range of salvage.ranges) {
      if (range.kept) {
        io.stdout(`kept bytes ${range.start} to ${range.end}: ${range.frames} frames`);
      } else {
        skipped += range.end - range.start;
        io.stdout(
          `skipped bytes ${range.start} to ${range.end} (${range.end - range.start} bytes): ${range.reason}`,
        );
      }
    }
    if (salvage.frames === 0) {
      io.stderr(`vorn salvage: no intact frame in ${input}; nothing written`);
      return ExitStatus.damaged;
    }
    await writeNewFile(output, salvage.bytes);
    io.stdout(
      `wrote ${output}: ${salvage.frames} frames in ${salvage.bytes.length} bytes; ${skipped} bytes skipped; ${input} is unchanged`,
    );
    return ExitStatus.ok;
  },
};
