import {
  BinaryReader,
  CHECKSUM_BYTES,
  checksumStart,
  crc32,
  LENGTH_BYTES,
  MIN_FRAME_LENGTH,
  registerBuiltinAdapters,
  TypeRegistry,
  uint32At,
} from '../vorn/index';
import { type Command, ExitStatus, readFileArgument } from './Command';

/** The outcome of checking a box file: whole, or where and why it stops being whole. */
export type Verdict =
  | { whole: true; frames: number; bytes: number }
  | { whole: false; frames: number; offset: number; reason: string };

/** Why the bytes at `offset` are not an intact frame (the checks that end a scan at open). */
export function tornReason(bytes: Uint8Array, offset: number): string {
  const left = bytes.length - offset;
  if (left < LENGTH_BYTES) return `${left} stray bytes, too few for a frame's length field`;
  const length = uint32At(bytes, offset);
  if (length < MIN_FRAME_LENGTH) return `frame length ${length} is below ${MIN_FRAME_LENGTH}`;
  if (length > left)
    return `frame length ${length} runs past the end of the file (${left} bytes left)`;
  const stored = uint32At(bytes, checksumStart(offset, length));
  const computed = crc32(bytes, offset, length - CHECKSUM_BYTES);
  const hex = (n: number) => `0x${n.toString(16).padStart(8, '0')}`;
  return `checksum mismatch (stored ${hex(stored)}, computed ${hex(computed)})`;
}

/**
 * Checks that every byte of `bytes` belongs to a whole frame that decodes.
 * Unlike an open, which stops quietly at a torn tail and cuts it off, this
 * names the first frame that is not whole, and why.
 */
export function verifyBox(bytes: Uint8Array): Verdict {
  const registry = new TypeRegistry();
  registerBuiltinAdapters(registry);
  const reader = new BinaryReader(bytes, registry);
  let frames = 0;
  while (reader.availableBytes > 0) {
    const offset = reader.usedBytes;
    try {
      if (reader.readFrame(offset) === undefined) {
        return { whole: false, frames, offset, reason: tornReason(bytes, offset) };
      }
    } catch (error) {
      return { whole: false, frames, offset, reason: String(error) };
    }
    frames++;
  }
  return { whole: true, frames, bytes: bytes.length };
}

/** `vorn verify FILE`: status 0 for a whole box file, 1 with the offset and the reason otherwise. */
export const verifyCommand: Command = {
  usage: 'FILE',
  summary: 'check that every byte of a box file belongs to a whole, decodable frame',
  async run(args, io) {
    const { path, bytes } = await readFileArgument('verify', args);
    const verdict = verifyBox(bytes);
    if (verdict.whole) {
      io.stdout(`${path}: whole, ${verdict.frames} frames in ${verdict.bytes} bytes`);
      return ExitStatus.ok;
    }
    io.stdout(
      `${path}: damaged at offset ${verdict.offset}, after ${verdict.frames} whole frames: ${verdict.reason}`,
    );
    return ExitStatus.damaged;
  },
};
