import {
  canonicalJson,
  compareStamps,
  eventKey,
  inRuns,
  type SalesEvent,
  type SeqGaps,
  type VersionVector,
} from './SalesEvent';

/** What a client's events add up to: the merged view that boxes "sales" and "clients" keep. */
export interface ClientView {
  readonly client: string;
  /** The tally; never below 0. */
  readonly count: number;
  readonly rewardsGiven: number;
  /** The card as last shown with a change ("" when none was). */
  readonly name: string;
  readonly email: string;
  /** The earliest change (or the first meeting a seed knew of), ISO 8601 UTC. */
  readonly firstSeen: string | null;
  /** The newest sale still counted, ISO 8601 UTC. */
  readonly lastSale: string | null;
}

/**
 * Folds one client's events, in any order, into its view; null when the
 * client is deleted (or has nothing but undone changes).
 *
 * - Undone events count as never made; an undo names its event by id, so it
 *   takes back that one change wherever it was merged.
 * - A "Set…" or a delete replaces the changes it had seen (its `seen`
 *   vector) that came before it by hybrid clock: those no longer count. A
 *   change later than it by the clock is never replaced, whatever its `seen`
 *   claims, so a vector that names sequence numbers not yet written cannot
 *   swallow the sales made after it. An honest phone's clock has taken in
 *   every stamp it saw (within the drift it trusts), so this takes nothing
 *   from what its seller replaced.
 * - The latest replacing change still in force gives the base: no other can
 *   have replaced it, as that one would be later. The changes none replaced
 *   (made at the same time on another phone, or after) then apply to it one
 *   by one in the order of their stamps (`compareStamps`), a total order that
 *   every phone sees alike, so the fold is the same whatever the order of
 *   arrival. A −1 takes the tally to no less than 0 at its own place in that
 *   order: two phones that each took Anna from 1 to 0 leave her at 0, and
 *   the next sale shows 1.
 * - The tally saturates at `Number.MAX_SAFE_INTEGER` rather than growing
 *   past it (a Set to that plus a seed, or two such seeds, from a file), so
 *   every view stays a whole number that boxes, backups and the CSV hold.
 *   Refusing such a file instead would make a tally depend on which phone
 *   saw which file first.
 * - Rewards add up (saturating alike); only a delete replaces them.
 * - A seed that names the events it stands for (`covers`, a restored
 *   backup's tallies) is a Set of its count that also stands for the
 *   rewards it covers: those events, where present, count no more. The same
 *   backup restored on two phones gives two such seeds alike: only the later
 *   one's rewards count (their counts are two Sets). A seed that names no events
 *   (tallies kept before events) adds its count and rewards, but two alike in
 *   count, rewards, first meeting and last sale to the millisecond are one
 *   tally copied from phone to phone (a backup restored before events were
 *   kept): two phones that counted on their own never share both times. It
 *   counts once. Without both times, seeds cannot be told apart and add up.
 * - What a change covers is exactly what its phone held: its vector less
 *   the runs its `gaps` names.
 */
export function foldClient(client: string, events: Iterable<SalesEvent>): ClientView | null {
  return foldFrom(client, undefined, events);
}

/** Where a stamp stands in the order of `compareStamps`. */
export type StampOf = Pick<SalesEvent, 'hlc' | 'device' | 'seq'>;

/**
 * What a client's sealed events (those moved out of the open segment) fold
 * to, with what a fold needs to go on from them without reading them again.
 */
export interface SealedFold {
  readonly view: ClientView | null;
  /** Whether a delete among them is in force (a view of null for another reason shows 0). */
  readonly deleted: boolean;
  /** The latest stamp among them. */
  readonly newest: StampOf;
  /** Per device, the highest sequence number among them. */
  readonly reach: VersionVector;
  /** The keys of the events that undos among them take back and that are not among them. */
  readonly undoes: readonly string[];
}

/**
 * Folds a client's later events onto what its sealed events folded to; the
 * same view as {@link foldClient} of both together, or undefined where the
 * later ones cannot simply go on from there: one stamped before the sealed
 * ones' latest, an undo of an event not among the later ones, an event a
 * sealed undo takes back, a Set or delete that had not seen every sealed
 * event, or a seed. Those ask for the whole fold.
 */
export function foldOnto(
  client: string,
  sealed: SealedFold,
  events: readonly SalesEvent[],
): ClientView | null | undefined {
  if (events.length === 0) return sealed.view;
  const own = new Set(events.map((event) => eventKey(event)));
  const takenBack = new Set(sealed.undoes);
  for (const event of events) {
    if (compareStamps(event, sealed.newest) <= 0) return undefined;
    if (takenBack.has(eventKey(event))) return undefined;
    if (event.kind === 'undo' && (event.undoes === undefined || !own.has(eventKey(event.undoes)))) {
      return undefined;
    }
    // A covering seed also takes rewards the sealed fold counted, and another
    // may copy a sealed one: the whole fold.
    if (event.kind === 'seed') return undefined;
    if (
      (event.kind === 'set' || event.kind === 'delete') &&
      !seenAll(event.seen, event.gaps, sealed.reach)
    ) {
      return undefined;
    }
  }
  return foldFrom(client, sealed.view, events);
}

function seenAll(
  seen: VersionVector | undefined,
  gaps: SeqGaps | undefined,
  reach: VersionVector,
): boolean {
  for (const [device, seq] of Object.entries(reach)) {
    if ((seen?.[device] ?? 0) < seq) return false;
    // A run not held at or below the reach may hold a sealed event.
    const runs = gaps !== undefined && Object.hasOwn(gaps, device) ? gaps[device]! : [];
    if (runs.length > 0 && runs[0]![0] <= seq) return false;
  }
  return true;
}

/** A seed that stands for the events it covers: a Set of its count, for its rewards too. */
function isCovering(event: SalesEvent): boolean {
  return event.kind === 'seed' && event.covers !== undefined;
}

/** The vector of what a change covers: a seed's `covers`, another's `seen`. */
function vectorOf(change: SalesEvent): VersionVector | undefined {
  return change.kind === 'seed' ? change.covers : change.seen;
}

/**
 * The fold of `events`, going on from `from` (the view of events all before
 * them by clock, all seen by their Sets and deletes) where there is one.
 */
function foldFrom(
  client: string,
  from: ClientView | null | undefined,
  events: Iterable<SalesEvent>,
): ClientView | null {
  const all: SalesEvent[] = [];
  const undone = new Set<string>();
  const undos: SalesEvent[] = [];
  for (const event of events) {
    if (event.kind === 'undo') undos.push(event);
    else all.push(event);
  }
  if (undos.length > 0) {
    const own = new Set(all.map((event) => eventKey(event)));
    for (const undo of undos) {
      if (undo.undoes !== undefined && own.has(eventKey(undo.undoes))) {
        undone.add(eventKey(undo.undoes));
      }
    }
  }
  let live = undone.size === 0 ? all : all.filter((event) => !undone.has(eventKey(event)));
  const copies = copiedSeeds(live);
  if (copies.size > 0) live = live.filter((event) => !copies.has(event));
  const twin = twinSeeds(live);
  const resets: SalesEvent[] = [];
  const seeds: SalesEvent[] = [];
  const deletes: SalesEvent[] = [];
  const devices = new Set<string>();
  let base: SalesEvent | undefined;
  for (const event of live) {
    devices.add(event.device);
    if (isCovering(event)) seeds.push(event);
    else if (event.kind !== 'set' && event.kind !== 'delete') continue;
    resets.push(event);
    if (event.kind === 'delete') deletes.push(event);
    if (base === undefined || compareStamps(event, base) > 0) base = event;
  }
  const replaced = replacedBy(resets, devices);
  const forgotten = deletes.length === resets.length ? replaced : replacedBy(deletes, devices);
  const seeded = seeds.length === 0 ? () => false : replacedBy(seeds, devices);

  // Every delete here had seen the earlier view and is later than it: it is forgotten.
  const earlier = deletes.length === 0 ? (from ?? undefined) : undefined;
  let rewardsGiven = earlier?.rewardsGiven ?? 0;
  let alive = earlier !== undefined;
  let named: SalesEvent | undefined;
  let firstSeen: string | null = earlier?.firstSeen ?? null;
  let lastSale: string | null = earlier?.lastSale ?? null;
  const counted: SalesEvent[] = [];
  for (const event of live) {
    if (event.kind === 'delete') continue;
    if (forgotten(event)) continue;
    alive = true;
    if (event.kind === 'reward' && !seeded(event)) rewardsGiven = upTo(rewardsGiven + 1);
    // A seed a later covering one stands for gave its rewards into that one's.
    if (event.kind === 'seed' && !seeded(event) && !twin.has(event)) {
      rewardsGiven = upTo(rewardsGiven + (event.rewards ?? 0));
    }
    if (event.name !== undefined && (named === undefined || compareStamps(event, named) > 0)) {
      named = event;
    }
    const first = event.kind === 'seed' ? (event.firstSeen ?? null) : event.at;
    if (first !== null && (firstSeen === null || first < firstSeen)) firstSeen = first;
    const sold = event.kind === 'sale' ? event.at : event.kind === 'seed' ? event.lastSale : null;
    if (sold != null && (lastSale === null || sold > lastSale)) lastSale = sold;
    if (event.kind === 'set' || event.kind === 'reward' || isCovering(event)) continue;
    if (!replaced(event)) counted.push(event);
  }
  if (!alive) return null;
  counted.sort(compareStamps);
  let count =
    base === undefined ? (earlier?.count ?? 0) : base.kind === 'delete' ? 0 : upTo(base.count ?? 0);
  for (const event of counted) {
    if (event.kind === 'minus') count = Math.max(0, count - 1);
    else count = upTo(count + (event.kind === 'sale' ? 1 : (event.count ?? 0)));
  }
  return {
    client,
    count,
    rewardsGiven,
    name: named === undefined ? (earlier?.name ?? '') : (named.name ?? ''),
    email: named === undefined ? (earlier?.email ?? '') : (named.email ?? ''),
    firstSeen,
    lastSale,
  };
}

/**
 * Covering seeds whose rewards another one alike (the same events covered:
 * the same backup restored twice) gives already: every one of them but the
 * latest.
 */
function twinSeeds(events: readonly SalesEvent[]): Set<SalesEvent> {
  return allButLatest(events, (event) =>
    isCovering(event) ? canonicalJson([event.covers, event.gaps ?? null]) : undefined,
  );
}

/** Of the events that share a key (undefined: none), every one but the latest by stamp. */
function allButLatest(
  events: readonly SalesEvent[],
  keyOf: (event: SalesEvent) => string | undefined,
): Set<SalesEvent> {
  const older = new Set<SalesEvent>();
  const latest = new Map<string, SalesEvent>();
  for (const event of events) {
    const key = keyOf(event);
    if (key === undefined) continue;
    const other = latest.get(key);
    if (other === undefined) latest.set(key, event);
    else if (compareStamps(event, other) > 0) {
      older.add(other);
      latest.set(key, event);
    } else older.add(event);
  }
  return older;
}

/** The key two seeds of one tally copied between phones share; none for a seed that cannot tell. */
function tallyKey(event: SalesEvent): string | undefined {
  if (event.kind !== 'seed' || event.covers !== undefined) return undefined;
  if (event.firstSeen === undefined || event.lastSale === undefined) return undefined;
  return canonicalJson([event.count, event.rewards, event.firstSeen, event.lastSale]);
}

/** Whether two seeds that name no events are one tally copied between phones (see {@link foldClient}). */
export function copiesTally(a: SalesEvent, b: SalesEvent): boolean {
  const key = tallyKey(a);
  return key !== undefined && key === tallyKey(b);
}

/**
 * Seeds that name no events and copy another one (count, rewards, first
 * meeting and last sale alike): every one of them but the latest.
 */
function copiedSeeds(events: readonly SalesEvent[]): Set<SalesEvent> {
  return allButLatest(events, tallyKey);
}

/**
 * The view after `event`, going on from `view` (the client's fold of the
 * events before it) in one step: the same as folding them all again, where
 * `event` is a sale, −1 or reward stamped after every other event of the
 * client and no undo takes it back. Such an event is replaced by no Set or
 * delete (those replace only what came before them) and comes last in the
 * order the tally applies, so a tap costs the same whatever the client holds.
 */
export function foldNext(view: ClientView, event: SalesEvent): ClientView {
  const named = event.name !== undefined;
  const count =
    event.kind === 'sale'
      ? upTo(view.count + 1)
      : event.kind === 'minus'
        ? Math.max(0, view.count - 1)
        : view.count;
  return {
    client: view.client,
    count,
    rewardsGiven: event.kind === 'reward' ? upTo(view.rewardsGiven + 1) : view.rewardsGiven,
    name: named ? (event.name ?? '') : view.name,
    email: named ? (event.email ?? '') : view.email,
    firstSeen: view.firstSeen === null || event.at < view.firstSeen ? event.at : view.firstSeen,
    lastSale:
      event.kind === 'sale' && (view.lastSale === null || event.at > view.lastSale)
        ? event.at
        : view.lastSale,
  };
}

/**
 * Whether {@link foldNext} may fold `event` in: a kind that replaces and
 * takes back nothing. The log checks the rest (later than every event of
 * the client, no undo of it); a rule of the fold that could take such an
 * event out, or count it anywhere but last, belongs here too, or the log's
 * views part from {@link foldClient} (its test walks every kind of change).
 */
export function foldsNext(event: SalesEvent): boolean {
  return event.kind === 'sale' || event.kind === 'minus' || event.kind === 'reward';
}

function upTo(value: number): number {
  return Math.min(value, Number.MAX_SAFE_INTEGER);
}

/**
 * Whether an event is replaced by one of `replacing`: one that had seen it
 * and is later by clock. Per device of the events, the replacing changes
 * sorted by how far they had seen it, with the latest stamp among those that
 * saw at least so far: one look-up per event, whatever the number of Sets.
 */
function replacedBy(
  replacing: readonly SalesEvent[],
  devices: ReadonlySet<string>,
): (event: SalesEvent) => boolean {
  if (replacing.length === 0) return () => false;
  const byDevice = new Map<string, { seen: number[]; latest: SalesEvent[] }>();
  const entries = new Map<string, [number, SalesEvent][]>();
  // Changes whose phone lacked runs of a device: looked at one by one (rare).
  const gapped = new Map<string, SalesEvent[]>();
  for (const reset of replacing) {
    const seen = vectorOf(reset);
    if (seen === undefined) continue;
    const add = (device: string) => {
      if (reset.gaps !== undefined && Object.hasOwn(reset.gaps, device)) {
        const list = gapped.get(device);
        if (list === undefined) gapped.set(device, [reset]);
        else list.push(reset);
        return;
      }
      const list = entries.get(device);
      const entry: [number, SalesEvent] = [seen[device]!, reset];
      if (list === undefined) entries.set(device, [entry]);
      else list.push(entry);
    };
    // Whichever is the smaller: the vector's devices, or the events'.
    const named = Object.keys(seen);
    if (named.length < devices.size) {
      for (const device of named) if (devices.has(device)) add(device);
    } else {
      for (const device of devices) if (Object.hasOwn(seen, device)) add(device);
    }
  }
  for (const [device, list] of entries) {
    list.sort((a, b) => b[0] - a[0]);
    const latest: SalesEvent[] = [];
    for (const [, reset] of list) {
      const before = latest.at(-1);
      latest.push(before === undefined || compareStamps(reset, before) > 0 ? reset : before);
    }
    byDevice.set(device, { seen: list.map(([seq]) => seq), latest });
  }
  return (event) => {
    const others = gapped.get(event.device);
    if (
      others?.some(
        (reset) =>
          event.seq <= vectorOf(reset)![event.device]! &&
          !inRuns(reset.gaps![event.device]!, event.seq) &&
          compareStamps(event, reset) < 0,
      )
    ) {
      return true;
    }
    const index = byDevice.get(event.device);
    if (index === undefined) return false;
    // How many had seen it: the seen numbers fall, so a binary search.
    let lo = 0;
    let hi = index.seen.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (index.seen[mid]! >= event.seq) lo = mid + 1;
      else hi = mid;
    }
    return lo > 0 && compareStamps(event, index.latest[lo - 1]!) < 0;
  };
}
