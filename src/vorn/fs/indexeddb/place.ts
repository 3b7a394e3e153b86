/** Copies the part of `extent` (at `offset` in the file) that lies in [from, to) into `out`, which starts at `from`. */
export function place(
  out: Uint8Array,
  extent: Uint8Array,
  offset: number,
  from: number,
  to: number,
) {
  const start = Math.max(offset, from);
  const end = Math.min(offset + extent.length, to);
  if (end > start) out.set(extent.subarray(start - offset, end - offset), start - from);
}
