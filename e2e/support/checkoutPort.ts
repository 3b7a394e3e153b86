/**
 * A port of this checkout's own, from `base` up to 600 above it, so that two
 * checkouts can run their browser tests side by side on one machine.
 */
export function portForCheckout(dir: string, base: number): number {
  let hash = 0;
  for (const c of dir) hash = (hash * 31 + c.charCodeAt(0)) >>> 0;
  return base + (hash % 600);
}
