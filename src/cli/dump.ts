import {
  Keystore,
  registerBuiltinAdapters,
  scanFrames,
  TypeRegistry,
  type VornKey,
} from '../vorn/index';
import { type Command, ExitStatus, readFileArgument } from './Command';
import { type Json, taggedValue } from './taggedValue';

/** What `vorn dump` prints. */
export interface DumpReport {
  /** The live entries in the keystore's key order, values tagged with their kind. */
  entries: [VornKey, Json][];
  /** Offset of the first torn or damaged frame; -1 when the file is whole; null after a decoding error. */
  recoveryOffset: number | null;
  /**
   * Frames that left the index: replaced by a later frame of their key or
   * removed by a tombstone. Tombstones are not counted; they are the rest of
   * `frames` beside the entries and these.
   */
  deletedEntries: number;
  /** Intact frames read. */
  frames: number;
  /** The text of the decoding error that stopped the read, or null. */
  error: string | null;
}

/**
 * Reads the bytes of a box file as the engine does at open, without
 * repairing anything: the frames before a damaged tail or a frame that
 * cannot be decoded still show.
 */
export function dumpBox(bytes: Uint8Array): DumpReport {
  const registry = new TypeRegistry();
  registerBuiltinAdapters(registry);
  const keystore = new Keystore();
  let frames = 0;
  let recoveryOffset: number | null = null;
  let error: string | null = null;
  try {
    recoveryOffset = scanFrames(
      bytes,
      (frame) => {
        keystore.insert(frame);
        frames++;
      },
      registry,
    );
  } catch (thrown) {
    error = String(thrown);
  }
  const entries = Array.from(keystore.frames(), (f): [VornKey, Json] => [
    f.key,
    taggedValue(f.value),
  ]);
  return { entries, recoveryOffset, deletedEntries: keystore.deletedEntries, frames, error };
}

/** Reads a box file without changing it and prints its content as one JSON object. */
export const dumpCommand: Command = {
  usage: 'FILE',
  summary: 'print the entries of a box file as JSON, without changing the file',
  async run(args, io) {
    const { bytes } = await readFileArgument('dump', args);
    const report = dumpBox(bytes);
    io.stdout(JSON.stringify(report));
    return report.error === null && report.recoveryOffset === -1
      ? ExitStatus.ok
      : ExitStatus.damaged;
  },
};
