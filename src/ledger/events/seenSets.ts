import { MAX_GAP_RUNS } from './checkEvent';
import type { EventRef, SeqGaps, VersionVector } from './SalesEvent';

/**
 * A set of events as a change records what it covers: per device the
 * highest sequence number, and the runs below it not in the set.
 */
export interface SeenSet {
  readonly seen: VersionVector;
  readonly gaps?: SeqGaps;
}

/** Runs `[first, last]` of sequence numbers, ascending and apart. */
type Runs = [number, number][];

/** The runs of `device`'s numbers that `set` holds. */
function heldRuns(set: SeenSet, device: string): Runs {
  const last = Object.hasOwn(set.seen, device) ? set.seen[device]! : 0;
  if (last === 0) return [];
  const gaps = set.gaps !== undefined && Object.hasOwn(set.gaps, device) ? set.gaps[device]! : [];
  const held: Runs = [];
  let from = 1;
  for (const [first, end] of gaps) {
    if (first > from) held.push([from, first - 1]);
    from = end + 1;
  }
  if (from <= last) held.push([from, last]);
  return held;
}

/**
 * The set holding `held` (per device, its runs), as an event may carry it:
 * past {@link MAX_GAP_RUNS} gaps in all, a device's number stops before the
 * first gap left out, so the set names less than `held`, never more.
 */
export function seenSetOf(held: ReadonlyMap<string, Runs>): SeenSet {
  const seen: Record<string, number> = {};
  const gaps: Record<string, Runs> = {};
  let room = MAX_GAP_RUNS;
  for (const [device, runs] of held) {
    const missing: Runs = [];
    let last = 0;
    for (const [first, end] of runs) {
      if (first > last + 1) {
        if (room === 0) break;
        missing.push([last + 1, first - 1]);
        room -= 1;
      }
      last = end;
    }
    if (last > 0) seen[device] = last;
    if (missing.length > 0) gaps[device] = missing;
  }
  return Object.keys(gaps).length === 0 ? { seen } : { seen, gaps };
}

/** Runs from numbers in any order. */
export function runsOfNumbers(numbers: Iterable<number>): Runs {
  const runs: Runs = [];
  for (const seq of [...numbers].sort((a, b) => a - b)) {
    const last = runs.at(-1);
    if (last !== undefined && seq <= last[1] + 1) last[1] = Math.max(last[1], seq);
    else runs.push([seq, seq]);
  }
  return runs;
}

function mergeRuns(a: Runs, b: Runs): Runs {
  const all = [...a, ...b].sort((x, y) => x[0] - y[0]);
  const out: Runs = [];
  for (const [first, end] of all) {
    const last = out.at(-1);
    if (last !== undefined && first <= last[1] + 1) last[1] = Math.max(last[1], end);
    else out.push([first, end]);
  }
  return out;
}

function devicesOf(...sets: SeenSet[]): Set<string> {
  return new Set(sets.flatMap((set) => Object.keys(set.seen)));
}

/** Every event either set holds. */
export function unionOf(a: SeenSet, b: SeenSet): SeenSet {
  const held = new Map<string, Runs>();
  for (const device of devicesOf(a, b)) {
    held.set(device, mergeRuns(heldRuns(a, device), heldRuns(b, device)));
  }
  return seenSetOf(held);
}

/** The events of `set` that are `device`'s. */
export function onlyDevice(set: SeenSet, device: string): SeenSet {
  return seenSetOf(new Map([[device, heldRuns(set, device)]]));
}

/** `set` without the events `refs` names. */
export function without(set: SeenSet, refs: Iterable<EventRef>): SeenSet {
  const out = new Map<string, Set<number>>();
  for (const ref of refs) {
    const seqs = out.get(ref.device) ?? new Set<number>();
    seqs.add(ref.seq);
    out.set(ref.device, seqs);
  }
  if (out.size === 0) return set;
  const held = new Map<string, Runs>();
  for (const device of devicesOf(set)) {
    const runs = heldRuns(set, device);
    const taken = out.get(device);
    if (taken === undefined) {
      held.set(device, runs);
      continue;
    }
    const split: Runs = [];
    for (const [first, end] of runs) {
      let from = first;
      for (const seq of [...taken].filter((s) => s >= first && s <= end).sort((x, y) => x - y)) {
        if (seq > from) split.push([from, seq - 1]);
        from = seq + 1;
      }
      if (from <= end) split.push([from, end]);
    }
    held.set(device, split);
  }
  return seenSetOf(held);
}

/** Whether `outer` holds every event `inner` holds. */
export function holdsAll(outer: SeenSet, inner: SeenSet): boolean {
  for (const device of devicesOf(inner)) {
    const have = heldRuns(outer, device);
    for (const [first, end] of heldRuns(inner, device)) {
      if (!have.some(([a, b]) => a <= first && end <= b)) return false;
    }
  }
  return true;
}
