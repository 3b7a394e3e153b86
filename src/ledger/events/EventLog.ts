import { type DayCount, localDay } from './dailySales';
import {
  type ClientView,
  copiesTally,
  foldClient,
  foldNext,
  foldOnto,
  foldsNext,
  type SealedFold,
} from './foldClient';
import {
  type ClientEvent,
  compareStamps,
  coversEvent,
  eventKey,
  genOf,
  type HlcStamp,
  hasSeen,
  isClientEvent,
  type SalesEvent,
  type SeqGaps,
  sameEvent,
  type VersionVector,
} from './SalesEvent';
import { runsOfNumbers, type SeenSet, seenSetOf } from './seenSets';

/** What merging a batch of events brought. */
export interface MergeReport {
  /** Events that were new here. */
  readonly added: number;
  /** New sales among them, undone ones left out. */
  readonly sales: number;
  /** Clients this phone did not have before. */
  readonly newClients: number;
  /** Clients given a reward on two phones without either knowing of the other's. */
  readonly rewardsTwice: readonly string[];
  /**
   * Clients this phone had whose tally from before events, kept on the other
   * phone, came in and adds to theirs here: a copy of this phone's tally
   * made by hand then counts twice, which no event can tell.
   */
  readonly talliesAdded: readonly string[];
}

/**
 * The events moved out of the open segment, as a start sees them without
 * reading them: every event of a device up to `covers` is among them, and
 * per client, what they fold to.
 */
export interface Sealed {
  readonly covers: VersionVector;
  /** Per client, its fold, or the JSON text of it: read when the client is first asked for. */
  readonly clients: SealedFolds;
}

/** The clients' sealed folds, as a map or a box answers them. */
export interface SealedFolds {
  has(client: string): boolean;
  get(client: string): SealedFold | string | undefined;
  keys(): Iterable<string>;
}

/**
 * A client's card as last seen by a phone of the shop: its name and e-mail,
 * kept apart from the events so that a forget takes them away whole. The
 * newest stamp wins (then the device), whatever the order of arrival.
 */
export interface ClientCardRecord {
  readonly client: string;
  readonly gen?: number;
  readonly name: string;
  readonly email: string;
  readonly hlc: HlcStamp;
  readonly device: string;
}

/** Orders two records of one client: the later generation, then the later stamp, then the device. */
export function compareCards(a: ClientCardRecord, b: ClientCardRecord): number {
  return (
    genOf(a) - genOf(b) ||
    a.hlc.wall - b.hlc.wall ||
    a.hlc.counter - b.hlc.counter ||
    (a.device < b.device ? -1 : a.device > b.device ? 1 : 0)
  );
}

/** Why a batch of events was refused as a whole. */
export class EventConflictError extends Error {
  constructor(readonly key: string) {
    super(`Event ${key} differs from the one of that id already here.`);
    this.name = 'EventConflictError';
  }
}

/**
 * Every event a phone holds, by key and by client, with each client's view
 * folded from them. Adding an event that is already here changes nothing, so
 * merging is the union of the two sets: idempotent, commutative and
 * associative whatever the order of arrival.
 */
export class EventLog {
  readonly #events = new Map<string, SalesEvent>();
  readonly #byClient = new Map<string, ClientEvent[]>();
  /**
   * Keys of events a forget took away: held as far as every version vector
   * and merge is concerned (a peer never has to send them again, and this
   * phone never numbers an event of its own with one of them), but gone.
   */
  readonly #purged = new Set<string>();
  /** Per client known to be forgotten here, the generation its forgets reach. */
  readonly #forgotten = new Map<string, number>();
  /** Clients found to match no forget held (see {@link genFor}). */
  readonly #unforgotten = new Set<string>();
  /** The forgets here. */
  readonly #forgets = new Map<string, SalesEvent>();
  /** Per client, its card as last seen: the one place its name and e-mail are kept. */
  readonly #cards = new Map<string, ClientCardRecord>();
  readonly #views = new Map<string, ClientView>();
  /** Per device, the highest sequence number up to which every event is here. */
  readonly #prefix = new Map<string, number>();
  /** Per device, sequence numbers here beyond a gap. */
  readonly #beyond = new Map<string, Set<number>>();
  /**
   * Per local day, its sales (less its −1s) and rewards still in force, kept
   * as events come and go once first asked for: a tap then costs the same
   * whatever the log holds. Null until then, so that an open pays nothing.
   */
  #days: Map<string, { sales: number; rewards: number }> | null = null;
  /** Per event key, how many undos here take it back. */
  readonly #undos = new Map<string, number>();
  /** Per client, its latest event here by stamp: a later sale folds on in one step. */
  readonly #newest = new Map<string, SalesEvent>();
  /** Per client, the highest generation among its events here: what a new event of it takes. */
  readonly #topGen = new Map<string, number>();
  /** Per client, its latest event of version 1 with a card shown: whether it names the client after its card. */
  readonly #namedV1 = new Map<string, ClientEvent>();
  /** Per client whose last change folded on in one step, that change and the view before it. */
  readonly #stepBack = new Map<string, { event: SalesEvent; view: ClientView }>();
  /** Sealed folds parsed so far, by what they were parsed from, with the keys their undos take back. */
  readonly #sealedFolds = new Map<
    string,
    { from: SealedFold | string; fold: SealedFold; undoes: ReadonlySet<string> }
  >();

  #sealed: Sealed | undefined;
  /** Clients whose events here cannot go on from their sealed fold: their view needs every event. */
  readonly #unfoldable = new Set<string>();
  /** Sealed clients whose view is made; the others' waits until asked (a start reads few). */
  readonly #folded = new Set<string>();
  #allFolded = false;

  /**
   * The log of `events`; with `sealed`, of those after the sealed ones (an
   * event the sealed ones cover is passed by as already here), each
   * client's view going on from its sealed fold.
   */
  constructor(events: Iterable<SalesEvent> = [], sealed?: Sealed, purged: Iterable<string> = []) {
    this.#sealed = sealed;
    if (sealed !== undefined) {
      for (const [device, seq] of Object.entries(sealed.covers)) {
        if (seq > 0) this.#prefix.set(device, seq);
      }
    }
    for (const key of purged) this.#hold(key);
    const touched = new Set<string>();
    for (const event of events) {
      if (this.#insert(event) && isClientEvent(event)) touched.add(event.client);
    }
    for (const client of touched) this.#refold(client);
  }

  /** Whether some events are sealed away and not here: history and sync need them read. */
  get partial(): boolean {
    return this.#sealed !== undefined;
  }

  /** Clients whose view could not go on from their sealed fold (their view here is not to be trusted). */
  get unfoldable(): ReadonlySet<string> {
    return this.#unfoldable;
  }

  /** Whether the client has events, here or sealed away. */
  knows(client: string): boolean {
    return this.#byClient.has(client) || (this.#sealed?.clients.has(client) ?? false);
  }

  /** Whether the client's sealed events end deleted. */
  sealedDeleted(client: string): boolean {
    return this.#sealedFold(client)?.deleted ?? false;
  }

  #sealedFold(client: string): SealedFold | undefined {
    return this.#sealedRead(client)?.fold;
  }

  /**
   * The client's sealed fold, parsed once for as long as its source holds
   * the same one (a purge writes the fold of what is left): a tap must not
   * parse it again.
   */
  #sealedRead(client: string): { fold: SealedFold; undoes: ReadonlySet<string> } | undefined {
    const stored = this.#sealed?.clients.get(client);
    if (stored === undefined) {
      this.#sealedFolds.delete(client);
      return undefined;
    }
    let read = this.#sealedFolds.get(client);
    if (read?.from !== stored) {
      const fold = typeof stored === 'string' ? (JSON.parse(stored) as SealedFold) : stored;
      read = { from: stored, fold, undoes: new Set(fold.undoes) };
      this.#sealedFolds.set(client, read);
    }
    return read;
  }

  /**
   * Reads every sealed fold into memory, so that the box they come from may
   * take the folds of a later seal: those cover events this log holds too.
   */
  detachSealed(): void {
    const sealed = this.#sealed;
    if (sealed === undefined) return;
    const clients = new Map<string, SealedFold>();
    for (const client of sealed.clients.keys()) {
      const fold = this.#sealedFold(client);
      if (fold !== undefined) clients.set(client, fold);
    }
    this.#sealed = { covers: sealed.covers, clients };
  }

  /** Makes the view of a sealed client not asked for yet. */
  #fold(client: string): void {
    if (this.#sealed === undefined || this.#folded.has(client)) return;
    if (this.#sealed.clients.has(client)) this.#refold(client);
  }

  #isSealed(device: string, seq: number): boolean {
    const covers = this.#sealed?.covers[device];
    return covers !== undefined && seq <= covers;
  }

  get size(): number {
    return this.#events.size;
  }

  get(key: string): SalesEvent | undefined {
    return this.#events.get(key);
  }

  has(key: string): boolean {
    if (this.#events.has(key) || this.#purged.has(key)) return true;
    if (this.#sealed === undefined) return false;
    const dash = key.lastIndexOf('-');
    return this.#isSealed(key.slice(0, dash), Number(key.slice(dash + 1)));
  }

  events(): IterableIterator<SalesEvent> {
    return this.#events.values();
  }

  /** A client's events, in no particular order. */
  eventsOf(client: string): readonly ClientEvent[] {
    return this.#byClient.get(client) ?? [];
  }

  view(client: string): ClientView | undefined {
    this.#fold(client);
    return this.#views.get(client);
  }

  /**
   * The client's view without `event`, where `event` is the last change of
   * it and folded on in one step: the view before it, kept. Undefined where
   * it is not: fold the events without it instead ({@link viewOf}).
   */
  viewBefore(event: SalesEvent): ClientView | undefined {
    if (!isClientEvent(event)) return undefined;
    const back = this.#stepBack.get(event.client);
    return back?.event === event ? back.view : undefined;
  }

  /**
   * The view of `client` from `events`, some of its events here, going on
   * from its sealed fold where it has one (as its view here does from all
   * of them); undefined for none, or where they cannot go on from it.
   */
  viewOf(client: string, events: readonly SalesEvent[]): ClientView | undefined {
    const sealed = this.#sealedFold(client);
    return (
      (sealed === undefined ? foldClient(client, events) : foldOnto(client, sealed, events)) ??
      undefined
    );
  }

  views(): IterableIterator<ClientView> {
    if (this.#sealed !== undefined && !this.#allFolded) {
      for (const client of this.#sealed.clients.keys()) this.#fold(client);
      this.#allFolded = true;
    }
    return this.#views.values();
  }

  /**
   * Sales and rewards of each of the last `days` days up to `now` (oldest
   * first), as {@link dailyCounts} counts them from the events.
   */
  dailyCounts(now: Date, days: number): DayCount[] {
    const kept = this.#dayView();
    const out: DayCount[] = [];
    for (let i = days - 1; i >= 0; i -= 1) {
      const day = localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i));
      const counts = kept.get(day);
      out.push({ day, sales: Math.max(0, counts?.sales ?? 0), rewards: counts?.rewards ?? 0 });
    }
    return out;
  }

  /**
   * Counts `event` in (`sign` 1) or out (-1) of the undos and of the day
   * view while it is kept; an undo counts its target out or back.
   */
  #count(event: SalesEvent, sign: 1 | -1): void {
    const undos = this.#undos;
    if (event.kind === 'undo') {
      if (event.undoes === undefined) return;
      const target = eventKey(event.undoes);
      const before = undos.get(target) ?? 0;
      const after = before + sign;
      if (after === 0) undos.delete(target);
      else undos.set(target, after);
      const here = this.#events.get(target);
      // Only the first undo takes its target out, and only the last one gone brings it back.
      if (
        this.#days !== null &&
        here !== undefined &&
        here !== event &&
        (before === 0) !== (after === 0)
      ) {
        this.#tally(here, before === 0 ? -1 : 1);
      }
      return;
    }
    if (this.#days !== null) this.#tallyUnlessUndone(event, sign);
  }

  #tallyUnlessUndone(event: SalesEvent, sign: 1 | -1): void {
    if (this.#undos.size === 0 || !this.#undos.has(eventKey(event))) this.#tally(event, sign);
  }

  #tally(event: SalesEvent, sign: 1 | -1): void {
    const sales = event.kind === 'sale' ? 1 : event.kind === 'minus' ? -1 : 0;
    const rewards = event.kind === 'reward' ? 1 : 0;
    if (sales === 0 && rewards === 0) return;
    const day = this.#dayOf(event.at);
    const kept = this.#days!.get(day) ?? { sales: 0, rewards: 0 };
    kept.sales += sign * sales;
    kept.rewards += sign * rewards;
    this.#days!.set(day, kept);
  }

  /** The local day last named, as milliseconds from its start to its end: events come mostly in days. */
  #lastDay = { start: 0, end: 0, day: '' };

  /** The local day of an ISO 8601 time, as {@link localDay} names it. */
  #dayOf(at: string): string {
    const time = Date.parse(at);
    const last = this.#lastDay;
    if (time >= last.start && time < last.end) return last.day;
    const date = new Date(time);
    if (Number.isNaN(time)) return localDay(date);
    const start = new Date(date.getFullYear(), date.getMonth(), date.getDate());
    const end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
    this.#lastDay = { start: start.getTime(), end: end.getTime(), day: localDay(date) };
    return this.#lastDay.day;
  }

  /** Whether the day view is kept, so that a log that takes this one's place keeps it too. */
  get keepsDays(): boolean {
    return this.#days !== null;
  }

  /**
   * Makes the day view now, as the first {@link dailyCounts} would: a log
   * that takes the place of one that kept it (the archives read in) pays
   * for it where it is made, not at the next tap.
   */
  keepDays(): void {
    this.#dayView();
  }

  #dayView(): Map<string, { sales: number; rewards: number }> {
    if (this.#days === null) {
      this.#days = new Map();
      for (const event of this.#events.values()) {
        if (event.kind !== 'undo') this.#tallyUnlessUndone(event, 1);
      }
    }
    return this.#days;
  }

  /** What this phone has seen of every device: the version vector a sync asks from. */
  vector(): VersionVector {
    return Object.fromEntries(this.#prefix);
  }

  /**
   * Every event here, as a Set, reward or delete records what it covers:
   * per device the highest number held, and the runs below it not held, so
   * that events held beyond a gap (a file meant for another phone, an event
   * of this phone's set aside) are covered too. Past `MAX_GAP_RUNS`
   * runs, a device's number stops before the first run left out: the set
   * then names less than is here, never more ({@link seenSetOf}).
   */
  seenSet(): SeenSet {
    const held = new Map<string, [number, number][]>();
    for (const [device, prefix] of this.#prefix) held.set(device, [[1, prefix]]);
    for (const [device, beyond] of this.#beyond) {
      held.set(device, [...(held.get(device) ?? []), ...runsOfNumbers(beyond)]);
    }
    return seenSetOf(held);
  }

  /** The highest sequence number of `device` here, gaps or not; 0 for none. */
  lastSeq(device: string): number {
    const beyond = this.#beyond.get(device);
    const prefix = this.#prefix.get(device) ?? 0;
    return beyond === undefined ? prefix : Math.max(prefix, ...beyond);
  }

  /** The events a phone that has seen `vector` (less its `gaps`) lacks. */
  missingFor(vector: VersionVector, gaps?: SeqGaps): SalesEvent[] {
    const missing: SalesEvent[] = [];
    for (const event of this.#events.values()) {
      if (!hasSeen(vector, event, gaps)) missing.push(event);
    }
    return missing;
  }

  /** The key of a batch's first event that differs from the one of its key here, if any. */
  conflictIn(events: Iterable<SalesEvent>): string | undefined {
    const batch = new Map<string, SalesEvent>();
    for (const event of events) {
      const key = eventKey(event);
      const here = this.#events.get(key) ?? batch.get(key);
      if (here !== undefined && !sameEvent(here, event)) return key;
      batch.set(key, event);
    }
    return undefined;
  }

  /**
   * Adds the events that are new here and says what they brought. A batch
   * with an event that differs from one of the same id already here is
   * refused whole ({@link EventConflictError}), before anything changes: one
   * phone wrote two changes under one id, and keeping either would be a guess.
   */
  merge(events: Iterable<SalesEvent>): MergeReport {
    const batch = [...events];
    const conflict = this.conflictIn(batch);
    if (conflict !== undefined) throw new EventConflictError(conflict);
    const before = new Map<string, boolean>();
    const fresh: SalesEvent[] = [];
    // Per client with new events, its view after a lone later sale (folded
    // in one step), or null where its events are folded again.
    const next = new Map<string, { event: ClientEvent; view: ClientView } | null>();
    for (const event of batch) {
      if (!isClientEvent(event)) {
        if (this.#insert(event)) fresh.push(event);
        continue;
      }
      if (!before.has(event.client)) {
        before.set(event.client, this.view(event.client) !== undefined);
      }
      const step = next.has(event.client) ? null : this.#stepped(event);
      if (!this.#insert(event)) continue;
      fresh.push(event);
      next.set(event.client, step === null ? null : { event, view: step });
    }
    for (const [client, step] of next) {
      if (step === null) {
        this.#refold(client);
        continue;
      }
      this.#stepBack.set(client, { event: step.event, view: this.#views.get(client)! });
      this.#views.set(client, step.view);
    }
    // What the batch brought, with each client's undone events gathered
    // once, and only for a client that has some: a pass over the client per
    // new sale made a merge of one client's year of sales quadratic, and one
    // per tap made a tap cost more with every sale of its client.
    const gathered = new Map<string, { undone: ReadonlySet<string>; rewards: ClientEvent[] }>();
    const of = (client: string) => {
      let found = gathered.get(client);
      if (found === undefined) {
        found = this.#gather(client);
        gathered.set(client, found);
      }
      return found;
    };
    const undone = (event: ClientEvent) => {
      const key = eventKey(event);
      return this.#undos.has(key) && of(event.client).undone.has(key);
    };
    const rewardsTwice = new Set<string>();
    const talliesAdded = new Set<string>();
    let sales = 0;
    for (const event of fresh) {
      if (!isClientEvent(event)) continue;
      if (event.kind === 'sale' && !undone(event)) sales += 1;
      if (
        event.kind === 'seed' &&
        event.covers === undefined &&
        before.get(event.client) === true &&
        !undone(event) &&
        !this.eventsOf(event.client).some((other) => other !== event && copiesTally(event, other))
      ) {
        talliesAdded.add(event.client);
      }
      if (
        event.kind === 'reward' &&
        !rewardsTwice.has(event.client) &&
        !undone(event) &&
        givenTwice(event, of(event.client).rewards, undone)
      ) {
        rewardsTwice.add(event.client);
      }
    }
    let newClients = 0;
    for (const [client, had] of before) if (!had && this.#views.has(client)) newClients += 1;
    return {
      added: fresh.length,
      sales,
      newClients,
      rewardsTwice: [...rewardsTwice],
      talliesAdded: [...talliesAdded],
    };
  }

  /** Adds one event this phone wrote; returns the client's view after it. */
  append(event: SalesEvent): ClientView | undefined {
    this.merge([event]);
    return event.client === undefined ? undefined : this.#views.get(event.client);
  }

  /** The client's card record, if one is here. */
  card(client: string): ClientCardRecord | undefined {
    return this.#cards.get(client);
  }

  cards(): IterableIterator<ClientCardRecord> {
    return this.#cards.values();
  }

  /**
   * Takes in a card record: kept where it is newer (by stamp, then device)
   * than the one here, and where no forget here reaches its generation.
   * Answers whether it was kept.
   */
  putCard(record: ClientCardRecord): boolean {
    const forgotten = this.#forgotten.get(record.client);
    if (forgotten !== undefined && genOf(record) <= forgotten) return false;
    const here = this.#cards.get(record.client);
    if (here !== undefined && compareCards(here, record) >= 0) return false;
    this.#cards.set(record.client, record);
    return true;
  }

  /**
   * Takes over what `earlier` knew beside its events (the cards, and which
   * clients forgets reach), when this log replaces it with more events.
   */
  carryOver(earlier: EventLog): void {
    for (const card of earlier.#cards.values()) this.putCard(card);
    for (const [client, gen] of earlier.#forgotten) {
      this.#forgotten.set(client, Math.max(gen, this.#forgotten.get(client) ?? -1));
    }
    for (const client of earlier.#unforgotten) this.#unforgotten.add(client);
  }

  /** The forgets here. */
  forgets(): IterableIterator<SalesEvent> {
    return this.#forgets.values();
  }

  get purgedCount(): number {
    return this.#purged.size;
  }

  /** Keys of the events forgets took away here. */
  purgedKeys(): IterableIterator<string> {
    return this.#purged.values();
  }

  /** The clients with events here. */
  clients(): IterableIterator<string> {
    return this.#byClient.keys();
  }

  /**
   * Takes away every event of `client` of generation `gen` or lower, and its
   * view, for good: their keys stay held, and an event of that client and
   * generation that comes later is held without being kept. Answers the
   * keys taken away.
   */
  purge(client: string, gen: number): string[] {
    this.#forgotten.set(client, Math.max(gen, this.#forgotten.get(client) ?? -1));
    this.#unforgotten.delete(client);
    const list = this.#byClient.get(client) ?? [];
    const taken: string[] = [];
    const kept: ClientEvent[] = [];
    for (const event of list) {
      if (genOf(event) > gen) {
        kept.push(event);
        continue;
      }
      const key = eventKey(event);
      this.#count(event, -1);
      this.#events.delete(key);
      this.#purged.add(key);
      taken.push(key);
    }
    if (kept.length > 0) this.#byClient.set(client, kept);
    else this.#byClient.delete(client);
    this.#renewLatest(client);
    this.#sealedFolds.delete(client);
    const card = this.#cards.get(client);
    if (card !== undefined && genOf(card) <= gen) this.#cards.delete(client);
    this.#refold(client);
    return taken;
  }

  /** The client's latest event of version 1 that shows a card, by stamp, if any. */
  lastNamedV1(client: string): ClientEvent | undefined {
    return this.#namedV1.get(client);
  }

  /** Whether a forget here is known to reach the client. */
  isForgotten(client: string): boolean {
    return this.#forgotten.has(client);
  }

  /** Records that `client` matches no forget held now (a card's first event then takes generation 0). */
  unforgotten(client: string): void {
    if (!this.#forgotten.has(client)) this.#unforgotten.add(client);
  }

  /**
   * The generation a new event of `client` takes: that of its events here,
   * one above the forgets known to reach it, 0 where none does. A client
   * not yet matched against the forgets held takes one above every one of
   * them: no forget here can then take its new tally.
   */
  genFor(client: string): number {
    let gen = this.#topGen.get(client) ?? -1;
    const forgotten = this.#forgotten.get(client);
    if (forgotten !== undefined) gen = Math.max(gen, forgotten + 1);
    if (gen >= 0) return gen;
    if (this.#forgets.size === 0 || this.#unforgotten.has(client)) return 0;
    let highest = 0;
    for (const forget of this.#forgets.values()) highest = Math.max(highest, genOf(forget));
    return highest + 1;
  }

  /**
   * Takes out an event that could not be stored, as if it had never been
   * added: the client's view, the version vector and the next sequence
   * number no longer count it. Nothing happens for a key not here.
   */
  drop(key: string): void {
    const event = this.#events.get(key);
    if (event === undefined) return;
    this.#count(event, -1);
    this.#events.delete(key);
    this.#forgets.delete(key);
    if (isClientEvent(event)) {
      const list = this.#byClient.get(event.client) ?? [];
      const at = list.indexOf(event);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this.#byClient.delete(event.client);
      if (
        this.#newest.get(event.client) === event ||
        this.#namedV1.get(event.client) === event ||
        genOf(event) === this.#topGen.get(event.client)
      ) {
        this.#renewLatest(event.client);
      }
    }
    const prefix = this.#prefix.get(event.device) ?? 0;
    const beyond = this.#beyond.get(event.device) ?? new Set<number>();
    if (event.seq <= prefix) {
      // The sequence numbers after it are beyond a gap now.
      for (let seq = event.seq + 1; seq <= prefix; seq++) beyond.add(seq);
      if (event.seq > 1) this.#prefix.set(event.device, event.seq - 1);
      else this.#prefix.delete(event.device);
    } else beyond.delete(event.seq);
    if (beyond.size > 0) this.#beyond.set(event.device, beyond);
    else this.#beyond.delete(event.device);
    if (isClientEvent(event)) this.#refold(event.client);
  }

  #insert(event: SalesEvent): boolean {
    const key = eventKey(event);
    if (this.#events.has(key) || this.#purged.has(key)) return false;
    if (!isClientEvent(event)) {
      // A forget stays whatever is sealed: every merge and purge asks for it.
      this.#events.set(key, event);
      this.#forgets.set(key, event);
      this.#unforgotten.clear();
      if (!this.#isSealed(event.device, event.seq)) this.#advance(event.device, event.seq);
      return true;
    }
    if (this.#isSealed(event.device, event.seq)) return false;
    const forgotten = this.#forgotten.get(event.client);
    if (forgotten !== undefined && genOf(event) <= forgotten) {
      this.#hold(key);
      return false;
    }
    this.#events.set(key, event);
    this.#count(event, 1);
    const list = this.#byClient.get(event.client);
    if (list === undefined) this.#byClient.set(event.client, [event]);
    else list.push(event);
    this.#noteLatest(event);
    this.#advance(event.device, event.seq);
    return true;
  }

  #noteLatest(event: ClientEvent): void {
    const gen = genOf(event);
    if (gen > (this.#topGen.get(event.client) ?? -1)) this.#topGen.set(event.client, gen);
    if (event.name !== undefined && event.v === undefined) {
      const named = this.#namedV1.get(event.client);
      if (named === undefined || compareStamps(event, named) > 0)
        this.#namedV1.set(event.client, event);
    }
    const newest = this.#newest.get(event.client);
    if (newest === undefined || compareStamps(event, newest) > 0) {
      this.#newest.set(event.client, event);
    }
  }

  /**
   * The client's view once `event`, not yet here, joins it, where one step
   * from its view now gives it ({@link foldNext}): a sale, −1 or reward
   * later than every event of the client, here or sealed, that no undo
   * takes back. Null where its events must be folded again.
   */
  #stepped(event: ClientEvent): ClientView | null {
    const view = this.#views.get(event.client);
    if (view === undefined || !foldsNext(event) || this.#unfoldable.has(event.client)) return null;
    const newest = this.#newest.get(event.client);
    if (newest !== undefined && compareStamps(event, newest) <= 0) return null;
    const key = eventKey(event);
    if (this.#undos.has(key) || this.#events.has(key)) return null;
    const sealed = this.#sealedRead(event.client);
    if (sealed !== undefined) {
      if (compareStamps(event, sealed.fold.newest) <= 0 || sealed.undoes.has(key)) return null;
    }
    return foldNext(view, event);
  }

  /** Finds the client's latest event and highest generation again, after an event of it left. */
  #renewLatest(client: string): void {
    this.#newest.delete(client);
    this.#topGen.delete(client);
    this.#namedV1.delete(client);
    for (const other of this.#byClient.get(client) ?? []) this.#noteLatest(other);
  }

  /** Counts the event of `key` as here without keeping it (a forget took it). */
  #hold(key: string): void {
    if (this.#purged.has(key)) return;
    const dash = key.lastIndexOf('-');
    const device = key.slice(0, dash);
    const seq = Number(key.slice(dash + 1));
    this.#purged.add(key);
    if (!this.#isSealed(device, seq)) this.#advance(device, seq);
  }

  #advance(device: string, seq: number): void {
    let prefix = this.#prefix.get(device) ?? 0;
    if (seq !== prefix + 1) {
      if (seq > prefix) {
        const beyond = this.#beyond.get(device) ?? new Set<number>();
        beyond.add(seq);
        this.#beyond.set(device, beyond);
      }
      return;
    }
    prefix = seq;
    const beyond = this.#beyond.get(device);
    if (beyond !== undefined) {
      while (beyond.delete(prefix + 1)) prefix += 1;
      if (beyond.size === 0) this.#beyond.delete(device);
    }
    this.#prefix.set(device, prefix);
  }

  #refold(client: string): void {
    this.#stepBack.delete(client);
    const events = this.#byClient.get(client) ?? [];
    const sealed = this.#sealedFold(client);
    if (sealed !== undefined) this.#folded.add(client);
    let view: ClientView | null | undefined;
    if (sealed === undefined) view = foldClient(client, events);
    else {
      view = foldOnto(client, sealed, events);
      if (view === undefined) {
        this.#unfoldable.add(client);
        view = null;
      } else this.#unfoldable.delete(client);
    }
    if (view === null) this.#views.delete(client);
    else this.#views.set(client, view);
  }

  /** The keys of the client's events that an undo takes back, and its rewards. */
  #gather(client: string): { undone: ReadonlySet<string>; rewards: ClientEvent[] } {
    const undone = new Set<string>();
    const rewards: ClientEvent[] = [];
    for (const event of this.eventsOf(client)) {
      if (event.kind === 'undo' && event.undoes !== undefined) undone.add(eventKey(event.undoes));
      if (event.kind === 'reward') rewards.push(event);
    }
    return { undone, rewards };
  }
}

/** Whether another reward to the same client, still in force, was given without knowing of this one, or this without it. */
function givenTwice(
  reward: ClientEvent,
  rewards: readonly ClientEvent[],
  undone: (event: ClientEvent) => boolean,
): boolean {
  return rewards.some(
    (other) =>
      other !== reward &&
      !coversEvent(reward, other) &&
      !coversEvent(other, reward) &&
      !undone(other),
  );
}
