import type { Frame } from '../../encoding/Frame';
import type { CompactionInput } from './CompactionInput';

/**
 * The byte ranges of the box file a compaction copies, in file order, as
 * (offset, length) pairs; and where each file entry (`moved`) and each
 * written frame (`placed`) lands in the copy. `written` is sorted by offset.
 */
export function compactionRanges(
  fileEntries: CompactionInput['fileEntries'],
  written: readonly Frame[],
): { ranges: Float64Array; moved: Int32Array; placed: Float64Array } {
  // The file entries, most of a box after its open, stay numbers: an
  // object each cost more than the copy itself.
  const { offsets, lengths } = fileEntries;
  const ranges = new Float64Array((written.length + offsets.length) * 2);
  // In file order, the two sorted lists merged.
  const count = written.length + offsets.length;
  // Where each lands in the copy, worked out now: a port may take the
  // ranges' buffer along to its worker.
  const moved = new Int32Array(offsets.length);
  const placed = new Float64Array(written.length);
  for (let r = 0, f = 0, w = 0, at = 0; r < count; r++) {
    const file = f < offsets.length && (w === written.length || offsets[f]! < written[w]!.offset);
    ranges[2 * r] = file ? offsets[f]! : written[w]!.offset;
    const length = file ? lengths[f]! : written[w]!.length!;
    ranges[2 * r + 1] = length;
    if (file) moved[f++] = at;
    else placed[w++] = at;
    at += length;
  }
  return { ranges, moved, placed };
}
