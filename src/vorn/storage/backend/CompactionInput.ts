import type { Frame } from '../../encoding/Frame';

/**
 * What a compaction copies: the live entries that are still bytes of the box
 * file (offsets in file order, and their frames' lengths), and frames.
 */
export interface CompactionInput {
  readonly fileEntries: { readonly offsets: Int32Array; readonly lengths: Int32Array };
  readonly frames: Iterable<Frame>;
}

/** After a compaction that took its input: the new offset of each file entry, when the file was replaced. */
export type HandBack = (moved: Int32Array | undefined) => void;
