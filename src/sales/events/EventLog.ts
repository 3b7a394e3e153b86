import { type ClientView, foldClient } from './foldClient';
import { eventKey, hasSeen, type SalesEvent, sameEvent, type VersionVector } from './SalesEvent';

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
  readonly #byClient = new Map<string, SalesEvent[]>();
  readonly #views = new Map<string, ClientView>();
  /** Per device, the highest sequence number up to which every event is here. */
  readonly #prefix = new Map<string, number>();
  /** Per device, sequence numbers here beyond a gap. */
  readonly #beyond = new Map<string, Set<number>>();

  constructor(events: Iterable<SalesEvent> = []) {
    const touched = new Set<string>();
    for (const event of events) {
      if (this.#insert(event)) touched.add(event.client);
    }
    for (const client of touched) this.#refold(client);
  }

  get size(): number {
    return this.#events.size;
  }

  get(key: string): SalesEvent | undefined {
    return this.#events.get(key);
  }

  has(key: string): boolean {
    return this.#events.has(key);
  }

  events(): IterableIterator<SalesEvent> {
    return this.#events.values();
  }

  /** A client's events, in no particular order. */
  eventsOf(client: string): readonly SalesEvent[] {
    return this.#byClient.get(client) ?? [];
  }

  view(client: string): ClientView | undefined {
    return this.#views.get(client);
  }

  views(): IterableIterator<ClientView> {
    return this.#views.values();
  }

  /** What this phone has seen of every device: the version vector a sync asks from. */
  vector(): VersionVector {
    return Object.fromEntries(this.#prefix);
  }

  /** The highest sequence number of `device` here, gaps or not; 0 for none. */
  lastSeq(device: string): number {
    const beyond = this.#beyond.get(device);
    const prefix = this.#prefix.get(device) ?? 0;
    return beyond === undefined ? prefix : Math.max(prefix, ...beyond);
  }

  /** The events a phone that has seen `vector` lacks. */
  missingFor(vector: VersionVector): SalesEvent[] {
    const missing: SalesEvent[] = [];
    for (const event of this.#events.values()) {
      if (!hasSeen(vector, event)) missing.push(event);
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
    for (const event of batch) {
      if (!before.has(event.client)) before.set(event.client, this.#views.has(event.client));
      if (this.#insert(event)) fresh.push(event);
    }
    for (const client of before.keys()) this.#refold(client);
    // What the batch brought, with each client's undone events gathered
    // once: a pass over the client per new sale made a merge of one
    // client's year of sales quadratic.
    const gathered = new Map<string, { undone: ReadonlySet<string>; rewards: SalesEvent[] }>();
    const of = (client: string) => {
      let found = gathered.get(client);
      if (found === undefined) {
        found = this.#gather(client);
        gathered.set(client, found);
      }
      return found;
    };
    const undone = (event: SalesEvent) => of(event.client).undone.has(eventKey(event));
    const rewardsTwice = new Set<string>();
    let sales = 0;
    for (const event of fresh) {
      if (event.kind === 'sale' && !undone(event)) sales += 1;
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
    return { added: fresh.length, sales, newClients, rewardsTwice: [...rewardsTwice] };
  }

  /** Adds one event this phone wrote; returns the client's view after it. */
  append(event: SalesEvent): ClientView | undefined {
    this.merge([event]);
    return this.#views.get(event.client);
  }

  /**
   * Takes out an event that could not be stored, as if it had never been
   * added: the client's view, the version vector and the next sequence
   * number no longer count it. Nothing happens for a key not here.
   */
  drop(key: string): void {
    const event = this.#events.get(key);
    if (event === undefined) return;
    this.#events.delete(key);
    const list = this.#byClient.get(event.client) ?? [];
    const at = list.indexOf(event);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.#byClient.delete(event.client);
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
    this.#refold(event.client);
  }

  #insert(event: SalesEvent): boolean {
    const key = eventKey(event);
    if (this.#events.has(key)) return false;
    this.#events.set(key, event);
    const list = this.#byClient.get(event.client);
    if (list === undefined) this.#byClient.set(event.client, [event]);
    else list.push(event);
    this.#advance(event.device, event.seq);
    return true;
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
    const view = foldClient(client, this.#byClient.get(client) ?? []);
    if (view === null) this.#views.delete(client);
    else this.#views.set(client, view);
  }

  /** The keys of the client's events that an undo takes back, and its rewards. */
  #gather(client: string): { undone: ReadonlySet<string>; rewards: SalesEvent[] } {
    const undone = new Set<string>();
    const rewards: SalesEvent[] = [];
    for (const event of this.eventsOf(client)) {
      if (event.kind === 'undo' && event.undoes !== undefined) undone.add(eventKey(event.undoes));
      if (event.kind === 'reward') rewards.push(event);
    }
    return { undone, rewards };
  }
}

/** Whether another reward to the same client, still in force, was given without knowing of this one, or this without it. */
function givenTwice(
  reward: SalesEvent,
  rewards: readonly SalesEvent[],
  undone: (event: SalesEvent) => boolean,
): boolean {
  return rewards.some(
    (other) =>
      other !== reward &&
      !hasSeen(reward.seen, other) &&
      !hasSeen(other.seen, reward) &&
      !undone(other),
  );
}
