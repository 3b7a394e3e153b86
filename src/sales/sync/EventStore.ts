import {
  CLIENTS_STORAGE,
  type ClientRecord,
  decodeClient,
  encodeClient,
} from '../clients/clientRecord';
import { checkEvent } from '../events/checkEvent';
import { newDeviceId } from '../events/deviceId';
import { EventLog, type MergeReport } from '../events/EventLog';
import { type ClientView, foldClient } from '../events/foldClient';
import { HybridClock } from '../events/HybridClock';
import {
  compareStamps,
  type EventRef,
  eventKey,
  type SalesEvent,
  type VersionVector,
} from '../events/SalesEvent';
import { SalesLedger, type ShownCard } from '../events/SalesLedger';
import { syncBodyFor } from '../events/syncBody';
import type { SyncBody } from '../events/syncFile';
import { SALES_STORAGE } from '../SalesRepository';
import type { StorageService } from '../StorageService';
import { CHECKPOINT_KEY, EVENTS_STORAGE } from './eventsStorage';
import type { PhoneIdentityRepository } from './PhoneIdentity';

export { CHECKPOINT_KEY, EVENTS_STORAGE };

/** One change written: the event, the client's view after it, and when the event is stored. */
export interface Recorded {
  readonly event: SalesEvent;
  readonly view: ClientView | undefined;
  /** Settles once the event is stored; fails when it could not be (the event is then dropped here too). */
  readonly stored: Promise<void>;
  /** Settles once the client's views in boxes "sales" and "clients" follow the event; never fails. */
  readonly viewed: Promise<void>;
}

/** The longest the views wait for a stream of changes to pause, in milliseconds. */
const MAX_VIEW_DELAY_MS = 200;

/** Settles after the events waiting to run now: the I/O callbacks among them. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The checkpoint's format; a later one is read beside it, or the views are rebuilt. */
const CHECKPOINT_VERSION = 1;

/** What boxes "sales" and "clients" hold: the views of every event up to `covers`. */
interface Checkpoint {
  readonly v: typeof CHECKPOINT_VERSION;
  readonly covers: VersionVector;
}

/** What the open found: events that could not be read, views that had to be written again. */
export interface OpenOutcome {
  readonly unreadable: number;
  readonly seeded: number;
  readonly rebuilt: number;
}

/**
 * The ledger: the events of this phone and of the phones it merged with, in
 * box "events", and the merged view they fold to, kept in boxes "sales" (the
 * tallies) and "clients" (names, dates, rewards). It is the one writer of
 * all three: a change is stored once its event is, and only then are the
 * client's views written from the events, with a checkpoint saying which
 * events the views cover. A crash between the event and its views leaves
 * the event, from which the next start writes the views again; the views
 * are never ahead of the events.
 */
export class EventStore {
  #ledger: SalesLedger | undefined;

  constructor(
    private readonly storage: StorageService,
    private readonly identities: PhoneIdentityRepository,
  ) {}

  #version = 0;
  readonly #listeners = new Set<() => void>();

  /** Moves whenever the events here change: a change stored or refused, a merge, an open. */
  get version(): number {
    return this.#version;
  }

  /** Calls `listener` after every change of the events; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }

  get isOpen(): boolean {
    return this.#ledger !== undefined && this.storage.isOpen(EVENTS_STORAGE);
  }

  /** The client's tally as the events fold it: 0 for a client they do not know. */
  count(client: string): number {
    return this.#ledger?.log.view(client)?.count ?? 0;
  }

  /** The client's tally as its stored events fold it (see `storedView`). */
  storedCount(client: string): number {
    return this.storedView(client)?.count ?? 0;
  }

  /** The rewards given to the client as the events fold them. */
  rewardsGiven(client: string): number {
    return this.#ledger?.log.view(client)?.rewardsGiven ?? 0;
  }

  /** The client's view as the events fold it; undefined for a client they do not know. */
  view(client: string): ClientView | undefined {
    return this.#ledger?.log.view(client);
  }

  get ledger(): SalesLedger {
    if (this.#ledger === undefined) throw new Error('The events are not open.');
    return this.#ledger;
  }

  get log(): EventLog {
    return this.ledger.log;
  }

  /**
   * Opens box "events" beside the open boxes "sales" and "clients" and reads
   * every event. The first start of a phone with tallies and no events writes
   * one seed event per client; views that disagree with the events are
   * written again from them.
   */
  async open(): Promise<OpenOutcome> {
    await this.storage.open({ openBox: [EVENTS_STORAGE] });
    return this.#load(false);
  }

  /**
   * Takes in a ledger that a restore put in box "events", beside the
   * restored boxes "sales" and "clients": its events are read afresh, the
   * views are written from them, and the phone takes a new device id (the
   * restored phone and the one the backup came from must never write under
   * one id). The history comes back whole; changes the other phones made
   * since the backup come back with the next sync.
   */
  adoptRestoredLedger(): Promise<OpenOutcome> {
    return this.#load(true);
  }

  async #load(restored: boolean): Promise<OpenOutcome> {
    this.#pending.clear();
    this.#viewsBehind = false;
    let unreadable = 0;
    const events: SalesEvent[] = [];
    let checkpoint: Checkpoint | undefined;
    for (const [key, text] of this.storage.entries<string>(EVENTS_STORAGE)) {
      if (key === CHECKPOINT_KEY) {
        checkpoint = readCheckpoint(text);
        continue;
      }
      try {
        const event = checkEvent(JSON.parse(text));
        if (eventKey(event) !== key) throw new Error(`${key} holds ${eventKey(event)}`);
        events.push(event);
      } catch {
        unreadable += 1;
      }
    }
    const log = new EventLog(events);
    let identity = await this.identities.load();
    // A phone none of whose events is here may have written some that other
    // phones hold (a box lost, then merged back later): a new id never collides.
    if (restored || (!this.identities.fresh && log.lastSeq(identity.device) === 0)) {
      identity = this.identities.update((known) => ({ ...known, device: newDeviceId() }));
    }
    this.#ledger = new SalesLedger(identity.device, log, new HybridClock());
    this.#changed();
    const seeded = await this.#seedUncounted();
    // Views that cover every event here are the fold already: nothing to compare.
    const covered = checkpoint !== undefined && sameVector(checkpoint.covers, log.vector());
    if (!restored && seeded === 0 && covered) {
      return { unreadable, seeded, rebuilt: 0 };
    }
    const rebuilt = await this.#writeViews(
      [...new Set([...log.views()].map((view) => view.client).concat(this.#tallied()))],
      true,
    );
    await this.#writeCheckpoint();
    return { unreadable, seeded, rebuilt };
  }

  /**
   * Takes in tallies that a restore put in boxes "sales" and "clients": the
   * phone takes a new device id (the restored phone and the one the backup
   * came from must never write under one id), and writes the events that
   * bring every client's view to the restored tally and rewards: a Set where
   * the tally differs, a seed for rewards the events lack, a delete for a
   * client the backup does not hold. So the restored tallies are what the
   * phone shows and sends, and changes made since on other phones still add.
   */
  async adoptRestored(): Promise<number> {
    if (!this.isOpen) return 0;
    const identity = this.identities.update((known) => ({ ...known, device: newDeviceId() }));
    this.#ledger = new SalesLedger(identity.device, this.log, new HybridClock());
    const written = new Map<string, string>();
    const keep = (event: SalesEvent) => written.set(eventKey(event), JSON.stringify(event));
    const restored = new Set<string>();
    for (const [client, count] of this.storage.entries<number>(SALES_STORAGE)) {
      if (typeof client !== 'string') continue;
      restored.add(client);
      const view = this.log.view(client);
      const stored = this.#storedClient(client);
      const seed = (count: number, rewards: number) =>
        keep(
          this.ledger.seed(client, {
            count,
            rewards,
            name: stored?.name ?? '',
            email: stored?.email ?? '',
            firstSeen: stored?.firstSeen ?? null,
            lastSale: stored?.lastSale ?? null,
          }),
        );
      if (view === undefined) {
        // A client the events do not know: the restored entry as it stands.
        seed(Math.max(0, count), stored?.rewardsGiven ?? 0);
        continue;
      }
      if (view.count !== count) keep(this.ledger.set(client, Math.max(0, count)));
      const missing = (stored?.rewardsGiven ?? 0) - view.rewardsGiven;
      const lastSale = stored?.lastSale?.toISOString() ?? null;
      const laterSale = lastSale !== null && (view.lastSale === null || lastSale > view.lastSale);
      if (missing > 0 || laterSale) seed(0, Math.max(0, missing));
    }
    for (const view of [...this.log.views()]) {
      if (!restored.has(view.client)) keep(this.ledger.delete(view.client));
    }
    if (written.size > 0) await this.storage.boxes.get(EVENTS_STORAGE)!.putAll(written);
    // The dates of the restored clients follow their events too (a later sale kept in them).
    this.#changed();
    await this.#writeViews([...restored], true);
    await this.#writeCheckpoint();
    return written.size;
  }

  sale(client: string, card?: ShownCard): Recorded {
    return this.#record(this.ledger.sale(client, card));
  }

  minus(client: string, card?: ShownCard): Recorded {
    return this.#record(this.ledger.minus(client, card));
  }

  set(client: string, count: number, card?: ShownCard): Recorded {
    return this.#record(this.ledger.set(client, count, card));
  }

  reward(client: string, card?: ShownCard): Recorded {
    return this.#record(this.ledger.reward(client, card));
  }

  undo(ref: EventRef): Recorded {
    return this.#record(this.ledger.undo(ref));
  }

  delete(client: string): Recorded {
    return this.#record(this.ledger.delete(client));
  }

  /**
   * Delete client: the delete event, then the client's entries out of boxes
   * "sales" and "clients" and both files compacted, so that neither keeps
   * its name or tally. Settles once done; fails when the event or a view
   * could not be written.
   */
  async forget(client: string): Promise<void> {
    const recorded = this.delete(client);
    await recorded.stored;
    await recorded.viewed;
    for (const box of [SALES_STORAGE, CLIENTS_STORAGE]) {
      if (this.storage.find<unknown>(client, box) !== undefined) {
        await this.storage.delete(client, box);
      }
      if (this.storage.isOpen(box)) await this.storage.compact(box);
    }
  }

  /** The client's events, newest first. */
  history(client: string): SalesEvent[] {
    return [...this.log.eventsOf(client)].sort((a, b) => compareStamps(b, a));
  }

  /** The body of a sync file for `peer` (a device id), or for a phone never seen (null). */
  bodyFor(peer: string | null): SyncBody {
    const identity = this.identities.current;
    const theirs = peer === null ? null : (identity?.peers[peer] ?? null);
    return syncBodyFor(
      this.log,
      { device: this.ledger.device, name: identity?.name ?? '', phones: identity?.phones ?? {} },
      theirs,
    );
  }

  /**
   * Merges a checked sync body: its new events are stored in one batch, and
   * the views of their clients after them. Throws, changing nothing, when one
   * of its events differs from the one of its id here.
   */
  async merge(body: SyncBody): Promise<MergeReport> {
    const report = this.#mergeInLog(body.events);
    this.identities.update((identity) => ({
      ...identity,
      phones: { ...identity.phones, ...body.phones, [body.from]: body.name },
      peers: { ...identity.peers, [body.from]: body.has },
    }));
    await this.#storeMerged(report.fresh);
    return report.report;
  }

  /**
   * Merges checked events from the shop's server: the same merge as a sync
   * file's, without a phone to remember (the server is no peer).
   */
  async mergeEvents(events: readonly SalesEvent[]): Promise<MergeReport> {
    const merged = this.#mergeInLog(events);
    await this.#storeMerged(merged.fresh);
    return merged.report;
  }

  #mergeInLog(events: readonly SalesEvent[]): {
    fresh: Map<string, SalesEvent>;
    report: MergeReport;
  } {
    const fresh = new Map<string, SalesEvent>();
    for (const event of events) {
      const key = eventKey(event);
      if (!this.log.has(key)) fresh.set(key, event);
    }
    return { fresh, report: this.ledger.merge(events) };
  }

  async #storeMerged(fresh: Map<string, SalesEvent>): Promise<void> {
    const box = this.storage.boxes.get(EVENTS_STORAGE)!;
    for (const event of fresh.values()) this.#pending.add(event);
    try {
      await box.putAll(new Map([...fresh].map(([key, event]) => [key, JSON.stringify(event)])));
    } catch (error) {
      // Not stored, so not here either: the next merge brings them again.
      for (const key of fresh.keys()) this.log.drop(key);
      throw error;
    } finally {
      for (const event of fresh.values()) this.#pending.delete(event);
    }
    if (fresh.size > 0) this.#changed();
    try {
      await this.#writeViews([...new Set([...fresh.values()].map((event) => event.client))], false);
    } catch (error) {
      this.#viewsBehind = true;
      throw error;
    } finally {
      this.#checkpointSoon();
    }
  }

  #record(event: SalesEvent): Recorded {
    const key = eventKey(event);
    let stored: Promise<void>;
    try {
      stored = this.storage.put(key, EVENTS_STORAGE, JSON.stringify(event));
    } catch (error) {
      stored = Promise.reject(error);
    }
    const view = this.log.view(event.client);
    this.#pending.add(event);
    // An event the box did not take is not here either: no count, no Undo and
    // no sync may rest on it (the box took it back from memory too).
    stored = stored.then(
      () => this.#changed(),
      (error: unknown) => {
        this.log.drop(key);
        this.#changed();
        throw error;
      },
    );
    // The view follows the event, so that it is never ahead of what is stored.
    const viewed = stored.then(
      () => {
        this.#pending.delete(event);
        return this.#writeViewsSoon([event.client]);
      },
      () => {
        this.#pending.delete(event);
      },
    );
    return { event, view, stored, viewed };
  }

  /** Events written here whose write has not ended: no view or checkpoint may count them yet. */
  readonly #pending = new Set<SalesEvent>();
  /** Whether a view write failed this run, so that the views may lag the events. */
  #viewsBehind = false;
  /** Clients whose views wait to be written. */
  readonly #viewsDue = new Set<string>();
  /** The writing of the views due and then of the checkpoint, while one runs. */
  #drain: Promise<void> | null = null;

  /**
   * Writes the views of `clients`, and then the checkpoint, once no event is
   * on its way (or after {@link MAX_VIEW_DELAY_MS} of them): the next
   * change's event never waits behind a view, and a burst of changes costs
   * one view write. Settles once they are written, or their write failed
   * (the next start writes them again from the events).
   */
  #writeViewsSoon(clients: readonly string[]): Promise<void> {
    for (const client of clients) this.#viewsDue.add(client);
    this.#drain ??= this.#drainViews().finally(() => {
      this.#drain = null;
    });
    return this.#drain;
  }

  async #drainViews(): Promise<void> {
    const since = performance.now();
    do {
      await nextTurn();
      while (this.#pending.size > 0 && performance.now() - since < MAX_VIEW_DELAY_MS) {
        await nextTurn();
      }
      const clients = [...this.#viewsDue];
      this.#viewsDue.clear();
      if (clients.length > 0 && this.isOpen) {
        await this.#writeViews(clients, false).catch(() => {
          this.#viewsBehind = true;
        });
      }
    } while (this.#viewsDue.size > 0);
    if (this.isOpen) await this.#writeCheckpoint().catch(() => {});
  }

  /** Writes the checkpoint soon, once the views due are written. */
  #checkpointSoon(): void {
    void this.#writeViewsSoon([]);
  }

  /** Settles once the views and the checkpoint of the changes made so far are written. */
  async viewsWritten(): Promise<void> {
    while (this.#drain !== null) await this.#drain;
  }

  /**
   * Records that the views cover every event here whose view was written.
   * Events still on their way are left out: their views may not be written.
   */
  async #writeCheckpoint(): Promise<void> {
    if (!this.storage.isOpen(EVENTS_STORAGE)) return;
    const checkpoint: Checkpoint = { v: CHECKPOINT_VERSION, covers: this.#viewedVector() };
    await this.storage.put(CHECKPOINT_KEY, EVENTS_STORAGE, JSON.stringify(checkpoint));
  }

  /** The version vector of the events whose views have been written: none after a failed view write. */
  #viewedVector(): VersionVector {
    if (this.#viewsBehind) return {};
    const covers: Record<string, number> = { ...this.log.vector() };
    for (const event of this.#pending) {
      const seen = covers[event.device];
      if (seen !== undefined && event.seq <= seen) covers[event.device] = event.seq - 1;
    }
    return covers;
  }

  /**
   * The client's view as its stored events fold it: events still on their
   * way are left out, so that a view written (or a count shown) now is never
   * ahead of them.
   */
  storedView(client: string): ClientView | undefined {
    if (this.#ledger === undefined) return undefined;
    const events = this.log.eventsOf(client);
    if (!events.some((event) => this.#pending.has(event))) return this.log.view(client);
    return (
      foldClient(
        client,
        events.filter((event) => !this.#pending.has(event)),
      ) ?? undefined
    );
  }

  /** Clients in box "sales" that no event names: tallies from before events. */
  #tallied(): string[] {
    const out: string[] = [];
    for (const [client] of this.storage.entries<number>(SALES_STORAGE)) {
      if (typeof client === 'string' && this.log.eventsOf(client).length === 0) out.push(client);
    }
    return out;
  }

  async #seedUncounted(): Promise<number> {
    const seeds = new Map<string, string>();
    for (const client of this.#tallied()) {
      const count = this.storage.find<number>(client, SALES_STORAGE) ?? 0;
      const known = this.#storedClient(client);
      const event = this.ledger.seed(client, {
        count: Math.max(0, count),
        rewards: known?.rewardsGiven ?? 0,
        name: known?.name ?? '',
        email: known?.email ?? '',
        firstSeen: known?.firstSeen ?? null,
        lastSale: known?.lastSale ?? null,
      });
      seeds.set(eventKey(event), JSON.stringify(event));
    }
    if (seeds.size > 0) await this.storage.boxes.get(EVENTS_STORAGE)!.putAll(seeds);
    return seeds.size;
  }

  /** Writes the views of `clients` where they differ from what is stored; returns how many were written. */
  async #writeViews(clients: readonly string[], onlyDiffering: boolean): Promise<number> {
    const tallies = new Map<string, number>();
    const records = new Map<string, unknown>();
    const clientsOpen = this.storage.isOpen(CLIENTS_STORAGE);
    const gone: [string, string][] = [];
    for (const client of clients) {
      const view = this.storedView(client);
      const count = view?.count ?? 0;
      const storedCount = this.storage.find<number>(client, SALES_STORAGE);
      const stored = this.#storedClient(client);
      // Nothing left in force (a sale and its Undo): no last sale, no reward.
      const record =
        view !== undefined
          ? recordOf(view, stored)
          : stored !== undefined && this.log.eventsOf(client).length > 0
            ? { ...stored, lastSale: null, rewardsGiven: 0 }
            : undefined;
      // A client deleted by the events leaves the views (see `forget`), rather than showing 0.
      const deleted = this.log
        .eventsOf(client)
        .some((event) => event.kind === 'delete' && !this.#pending.has(event));
      if (view === undefined && deleted) {
        if (storedCount !== undefined) gone.push([SALES_STORAGE, client]);
        if (clientsOpen && stored !== undefined) gone.push([CLIENTS_STORAGE, client]);
        continue;
      }
      const countDiffers = storedCount !== count;
      const recordDiffers =
        record !== undefined &&
        (stored === undefined
          ? !onlyDiffering || record.rewardsGiven !== 0 || record.lastSale !== null
          : stored.rewardsGiven !== record.rewardsGiven ||
            stored.lastSale?.getTime() !== record.lastSale?.getTime() ||
            (!onlyDiffering && (stored.name !== record.name || stored.email !== record.email)));
      if (countDiffers) tallies.set(client, count);
      if (clientsOpen && recordDiffers) {
        records.set(client, encodeClient(record, this.storage.dateTime));
      }
    }
    await Promise.all([
      tallies.size === 0 ? undefined : this.storage.boxes.get(SALES_STORAGE)?.putAll(tallies),
      records.size === 0 ? undefined : this.storage.boxes.get(CLIENTS_STORAGE)?.putAll(records),
      ...gone.map(([box, client]) => this.storage.delete(client, box)),
    ]);
    return new Set([...tallies.keys(), ...records.keys(), ...gone.map(([, client]) => client)])
      .size;
  }

  #storedClient(client: string): ClientRecord | undefined {
    if (!this.storage.isOpen(CLIENTS_STORAGE)) return undefined;
    try {
      const value = this.storage.find<unknown>(client, CLIENTS_STORAGE);
      return value === undefined ? undefined : decodeClient(value, this.storage.dateTime);
    } catch {
      return undefined;
    }
  }
}

/** The stored client of a view: the view's card where it has one, the earlier first meeting of the two. */
function recordOf(view: ClientView, stored: ClientRecord | undefined): ClientRecord {
  const viewFirst = view.firstSeen === null ? null : new Date(view.firstSeen);
  const storedFirst = stored?.firstSeen ?? null;
  const firstSeen =
    viewFirst === null
      ? storedFirst
      : storedFirst === null || viewFirst < storedFirst
        ? viewFirst
        : storedFirst;
  const carded = view.name !== '' || view.email !== '';
  return {
    name: carded ? view.name : (stored?.name ?? ''),
    email: carded ? view.email : (stored?.email ?? ''),
    firstSeen,
    lastSale: view.lastSale === null ? null : new Date(view.lastSale),
    rewardsGiven: view.rewardsGiven,
  };
}

function readCheckpoint(text: string): Checkpoint | undefined {
  try {
    const value = JSON.parse(text) as Partial<Checkpoint>;
    if (
      value?.v !== CHECKPOINT_VERSION ||
      typeof value.covers !== 'object' ||
      value.covers === null
    ) {
      return undefined;
    }
    return { v: CHECKPOINT_VERSION, covers: value.covers };
  } catch {
    return undefined;
  }
}

function sameVector(a: VersionVector, b: VersionVector): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
