import {
  CLIENTS_STORAGE,
  type ClientRecord,
  decodeClient,
  encodeClient,
} from '../clients/clientRecord';
import { visibleText } from '../clients/shownText';
import { checkEvent } from '../events/checkEvent';
import { isDeviceId, newDeviceId } from '../events/deviceId';
import { EventLog, type MergeReport, type SealedFolds } from '../events/EventLog';
import {
  type ClientView,
  foldClient,
  foldOnto,
  type SealedFold,
  type StampOf,
} from '../events/foldClient';
import { compareHlc, HybridClock } from '../events/HybridClock';
import {
  compareStamps,
  type EventRef,
  eventKey,
  type HlcStamp,
  MAX_SEQ,
  type SalesEvent,
  sameEvent,
  type VersionVector,
} from '../events/SalesEvent';
import { SalesLedger, type ShownCard } from '../events/SalesLedger';
import { syncBodyFor } from '../events/syncBody';
import type { SyncBody } from '../events/syncFile';
import { SALES_STORAGE } from '../SalesRepository';
import type { StorageService } from '../StorageService';
import {
  ARCHIVE_PREFIX,
  CHECKPOINT_KEY,
  EVENTS_STORAGE,
  FOLDS_STORAGE,
  SEALED_KEY,
} from './eventsStorage';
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

/** What a merge brought, and how many of its events were set aside rather than taken in. */
export interface StoreMergeReport extends MergeReport {
  readonly setAside: number;
}

/**
 * The phone names known after a sync file: the sender speaks for itself
 * only, so it may rename itself, and only name the phones not known here
 * (never this one). Every name is shown with the marks a card's text gets,
 * so that two names that look alike do not pass for one.
 */
function phonesAfter(
  known: Readonly<Record<string, string>>,
  body: SyncBody,
  own: string,
): Record<string, string> {
  const phones: Record<string, string> = { ...known };
  for (const [device, name] of Object.entries(body.phones)) {
    if (device !== own && device !== body.from && !Object.hasOwn(phones, device)) {
      phones[device] = visibleText(name);
    }
  }
  if (body.from !== own) phones[body.from] = visibleText(body.name);
  return phones;
}

/** The device and sequence number of an event's key; undefined for a key that is none. */
function refOfKey(key: unknown): EventRef | undefined {
  if (typeof key !== 'string') return undefined;
  const match = /^(.+)-(\d{10})$/.exec(key);
  if (match === null || !isDeviceId(match[1])) return undefined;
  const seq = Number(match[2]);
  return seq === 0 ? undefined : { device: match[1]!, seq };
}

/** The format of what the archive boxes hold; another one is read as none (every event then stays open). */
const SEALED_VERSION = 1;

/** What box "events" says of the archive boxes: see {@link SEALED_KEY}. */
interface SealedRecord {
  readonly v: typeof SEALED_VERSION;
  readonly covers: VersionVector;
  readonly archives: readonly string[];
  /** The latest stamp sealed, which the clock goes past. */
  readonly clock: HlcStamp;
  /**
   * Set while a seal writes box "events-folds": the folds there may be of
   * a seal this record does not list, so a start reads every event instead.
   */
  readonly folding?: true;
}

/** When the ledger seals its older events into an archive box. */
export interface SealingOptions {
  /** The open segment's number of events from which its older ones are sealed. */
  readonly sealAt?: number;
  /** Events younger than this many days stay open (the 14-day chart reads them at every start). */
  readonly keepDays?: number;
  readonly now?: () => Date;
}

const SEAL_AT = 10_000;
const KEEP_DAYS = 35;
const DAY_MS = 86_400_000;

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

  readonly #clock = new HybridClock();
  readonly #sealAt: number;
  readonly #keepDays: number;
  readonly #now: () => Date;
  /** The archive boxes as box "events" lists them; undefined while there are none. */
  #sealedRecord: SealedRecord | undefined;
  /** The reading of the archive boxes, while it runs. */
  #loading: Promise<EventLog> | null = null;
  /** The sealing, while it runs. */
  #sealing: Promise<number> | null = null;
  /** The size of box "events" when a seal last found nothing old enough to seal. */
  #nothingSealedAt = -Infinity;

  constructor(
    private readonly storage: StorageService,
    private readonly identities: PhoneIdentityRepository,
    sealing: SealingOptions = {},
  ) {
    this.#sealAt = sealing.sealAt ?? SEAL_AT;
    this.#keepDays = sealing.keepDays ?? KEEP_DAYS;
    this.#now = sealing.now ?? (() => new Date());
  }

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
    this.#archivedOf.clear();
    this.#viewsBehind = false;
    let unreadable = 0;
    const events: SalesEvent[] = [];
    let checkpoint: Checkpoint | undefined;
    // Per device, the highest number among the events that could not be read.
    const setAside = new Map<string, number>();
    let sealed: SealedRecord | undefined;
    for (const [key, text] of this.storage.entries<string>(EVENTS_STORAGE)) {
      if (key === CHECKPOINT_KEY) {
        checkpoint = readCheckpoint(text);
        continue;
      }
      if (key === SEALED_KEY) {
        sealed = readSealed(text);
        continue;
      }
      try {
        const event = checkEvent(JSON.parse(text));
        if (eventKey(event) !== key) throw new Error(`${key} holds ${eventKey(event)}`);
        events.push(event);
      } catch {
        // Left in the box, its number kept as used: a later version may read
        // it, and other phones may hold its event.
        unreadable += 1;
        const ref = refOfKey(key);
        if (ref !== undefined)
          setAside.set(ref.device, Math.max(setAside.get(ref.device) ?? 0, ref.seq));
      }
    }
    this.#sealedRecord = sealed;
    let log: EventLog;
    if (sealed === undefined) log = new EventLog(events);
    else if (sealed.folding === true) log = await this.#readArchives(new EventLog(events));
    else {
      await this.storage.open({ openBox: [FOLDS_STORAGE] });
      log = new EventLog(events, { covers: sealed.covers, clients: this.#storedFolds() });
    }
    // A late event, or an undo of a sealed one: that client's view needs every event.
    if (log.unfoldable.size > 0) log = await this.#readArchives(log);
    let identity = await this.identities.load();
    // A phone none of whose events is here may have written some that other
    // phones hold (a box lost, then merged back later): a new id never collides.
    const ownSetAside = setAside.get(identity.device) ?? 0;
    if (
      restored ||
      (!this.identities.fresh && log.lastSeq(identity.device) === 0 && ownSetAside === 0) ||
      ownSetAside >= MAX_SEQ
    ) {
      identity = this.identities.update((known) => ({ ...known, device: newDeviceId() }));
    }
    this.#ledger = new SalesLedger(identity.device, log, this.#clock);
    this.#ledger.usedUpTo(setAside.get(identity.device) ?? 0);
    if (sealed !== undefined) this.#clock.observe(sealed.clock);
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
    this.#ledger = new SalesLedger(identity.device, this.log, this.#clock);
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

  /**
   * The client's events, newest first. While the archive boxes are not read,
   * those of the open segment, and the client's own events are looked for in
   * the archives (listeners are told once they are found), without reading
   * every event into the log.
   */
  history(client: string): SalesEvent[] {
    const open = this.log.eventsOf(client);
    const archived = this.log.partial ? this.#archivedOf.get(client) : undefined;
    if (this.log.partial && archived === undefined) {
      void this.#readArchivedOf(client).catch(() => {});
    }
    const events = new Map<string, SalesEvent>();
    for (const event of archived ?? []) events.set(eventKey(event), event);
    for (const event of open) events.set(eventKey(event), event);
    return [...events.values()].sort((a, b) => compareStamps(b, a));
  }

  /** Per client, its events in the archive boxes, once looked for by its history. */
  readonly #archivedOf = new Map<string, readonly SalesEvent[]>();
  readonly #readingOf = new Map<string, Promise<void>>();

  /**
   * Finds the client's events in the archive boxes: only texts that hold its
   * id (as JSON writes it) are parsed and checked, so that the history of one
   * client costs a pass over the archives' texts, not a log of every event.
   */
  #readArchivedOf(client: string): Promise<void> {
    let reading = this.#readingOf.get(client);
    if (reading !== undefined) return reading;
    const record = this.#sealedRecord;
    if (record === undefined) return Promise.resolve();
    const needle = JSON.stringify(client);
    reading = (async () => {
      const found: SalesEvent[] = [];
      for (const name of record.archives) {
        const opened = this.storage.isOpen(name);
        await this.storage.open({ openBox: [name] });
        this.storage.boxes.get(name)?.forEach((text, key) => {
          if (typeof text !== 'string' || !text.includes(needle)) return;
          try {
            const event = checkEvent(JSON.parse(text));
            if (event.client === client && eventKey(event) === key) found.push(event);
          } catch {
            // Not an event this phone can read: the whole ledger's read counts it.
          }
        });
        if (!opened) await this.storage.boxes.get(name)?.close();
      }
      this.#archivedOf.set(client, found);
      this.#changed();
    })().finally(() => this.#readingOf.delete(client));
    this.#readingOf.set(client, reading);
    return reading;
  }

  /** Whether every event is in memory, so that history, sync and export see the whole ledger. */
  get complete(): boolean {
    return this.#ledger !== undefined && !this.log.partial;
  }

  /**
   * The log of every event, the archive boxes read in once: what history,
   * the chart, sync files, the server push, the events CSV and backups need.
   * Fails, leaving the log as it was, when an archive cannot be read whole.
   */
  allEvents(): Promise<EventLog> {
    if (!this.log.partial) return Promise.resolve(this.log);
    this.#loading ??= this.#readArchives(this.log)
      .then((log) => {
        if (this.log.partial) {
          if (this.log.keepsDays) log.keepDays();
          const ledger = new SalesLedger(this.ledger.device, log, this.#clock);
          // The numbers taken by events set aside stay taken.
          ledger.usedUpTo(this.ledger.nextSeq - 1);
          this.#ledger = ledger;
          this.#changed();
        }
        return this.log;
      })
      .finally(() => {
        this.#loading = null;
      });
    return this.#loading;
  }

  /**
   * Every event: those of the archive boxes and those of `log`. Throws when
   * the archives do not hold every event they are said to cover (a box lost):
   * a log without them would lower tallies the views show.
   */
  async #readArchives(log: EventLog): Promise<EventLog> {
    const record = this.#sealedRecord;
    if (record === undefined) return log;
    const events: SalesEvent[] = [];
    for (const name of record.archives) {
      const opened = this.storage.isOpen(name);
      await this.storage.open({ openBox: [name] });
      for (const [key, text] of this.storage.entries<string>(name)) {
        try {
          const event = checkEvent(JSON.parse(text));
          if (eventKey(event) === key) events.push(event);
        } catch {
          // Counted against the covered vector below.
        }
      }
      // The events live on in the log; the box's own copy need not.
      if (!opened) await this.storage.boxes.get(name)?.close();
    }
    for (const event of log.events()) events.push(event);
    const full = new EventLog(events);
    const vector = full.vector();
    for (const [device, seq] of Object.entries(record.covers)) {
      if ((vector[device] ?? 0) < seq) {
        throw new Error(`The archive boxes lack events of ${device} up to ${seq}.`);
      }
    }
    return full;
  }

  /** The body of a sync file for `peer` (a device id), or for a phone never seen (null). */
  bodyFor(peer: string | null): SyncBody {
    // A body of the open segment alone would tell the peer it has what it lacks.
    if (this.log.partial) throw new Error('The archived events are not read: await allEvents().');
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
   * the views of their clients after them. Events it may not bring are set
   * aside and counted ({@link StoreMergeReport.setAside}); the rest goes through.
   */
  async merge(body: SyncBody): Promise<StoreMergeReport> {
    // A merge compares each event with the one of its id here, sealed or not.
    await this.allEvents();
    const merged = this.#mergeInLog(body.events, body.has[this.ledger.device] ?? 0);
    this.identities.update((identity) => ({
      ...identity,
      phones: phonesAfter(identity.phones, body, identity.device),
      peers: { ...identity.peers, [body.from]: body.has },
    }));
    await this.#storeMerged(merged.fresh);
    return merged.report;
  }

  /**
   * Merges checked events from the shop's server: the same merge as a sync
   * file's, without a phone to remember (the server is no peer).
   */
  async mergeEvents(events: readonly SalesEvent[]): Promise<StoreMergeReport> {
    await this.allEvents();
    const merged = this.#mergeInLog(events, 0);
    await this.#storeMerged(merged.fresh);
    return merged.report;
  }

  /**
   * Takes a new device id once another phone is known to hold numbers of
   * this one that are not here (its events lost from this phone after they
   * were sent): writing on under the old id would use those numbers again.
   * The events of the old id here stay; they are another phone's from now on.
   */
  ownSeenElsewhere(seq: number): void {
    const ledger = this.ledger;
    if (seq < ledger.nextSeq) return;
    const identity = this.identities.update((known) => ({ ...known, device: newDeviceId() }));
    this.#ledger = new SalesLedger(identity.device, ledger.log, this.#clock);
  }

  /**
   * The one rule of both merge paths: an event whose id is here with other
   * content, or twice in the batch with other content, is set aside (one
   * phone wrote two changes under one id: keeping either would be a guess),
   * and so is an event under this phone's own id that is not here (this
   * phone wrote it, or it is forged); `ownSeen` is how far the sender has
   * seen this phone's events.
   */
  #mergeInLog(
    events: readonly SalesEvent[],
    ownSeen: number,
  ): { fresh: Map<string, SalesEvent>; report: StoreMergeReport } {
    const own = this.ledger.device;
    const fresh = new Map<string, SalesEvent>();
    let setAside = 0;
    let ownElsewhere = ownSeen;
    for (const event of events) {
      const key = eventKey(event);
      const here = this.log.get(key) ?? fresh.get(key);
      if (here !== undefined) {
        if (!sameEvent(here, event)) setAside += 1;
        continue;
      }
      if (event.device === own) {
        setAside += 1;
        ownElsewhere = Math.max(ownElsewhere, event.seq);
        continue;
      }
      fresh.set(key, event);
    }
    const report = this.ledger.merge(fresh.values());
    this.ownSeenElsewhere(ownElsewhere);
    return { fresh, report: { ...report, setAside } };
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
      // The check the next open reads it back with: an event it would refuse
      // is never stored, so it leaves no gap in this phone's numbers.
      checkEvent(event);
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

  /**
   * The event of `client` on its way, null for more than one, undefined for
   * none: a look at the few such events, not at the client's every one.
   */
  #pendingOf(client: string): SalesEvent | null | undefined {
    let found: SalesEvent | undefined;
    for (const event of this.#pending) {
      if (event.client !== client) continue;
      if (found !== undefined) return null;
      found = event;
    }
    return found;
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
    const size = this.storage.size(EVENTS_STORAGE);
    if (this.isOpen && size >= this.#sealAt && size >= this.#nothingSealedAt + this.#sealAt / 10) {
      void this.seal().catch(() => {});
    }
  }

  /**
   * Seals the open segment's older events into an archive box, once the
   * views' checkpoint covers them: per device, the run of events from the
   * last sealed one that are covered and older than the days kept open.
   * The archive box is written first, then box "events" says what it holds
   * (with each client's fold of its sealed events), then the sealed events
   * leave box "events" and it is compacted. A cut anywhere leaves every
   * event in a box a start reads or in a listed archive: an event both
   * sealed and still open is passed by as sealed. Answers how many were sealed.
   */
  seal(): Promise<number> {
    this.#sealing ??= this.#seal().finally(() => {
      this.#sealing = null;
    });
    return this.#sealing;
  }

  async #seal(): Promise<number> {
    if (!this.isOpen) return 0;
    await this.viewsWritten();
    const previous = this.#sealedRecord;
    const covered = this.#viewedVector();
    const before = this.#now().getTime() - this.#keepDays * DAY_MS;
    const byDevice = new Map<string, SalesEvent[]>();
    for (const event of this.log.events()) {
      const list = byDevice.get(event.device);
      if (list === undefined) byDevice.set(event.device, [event]);
      else list.push(event);
    }
    const covers: Record<string, number> = { ...previous?.covers };
    const sealing: SalesEvent[] = [];
    for (const [device, list] of byDevice) {
      list.sort((a, b) => a.seq - b.seq);
      let last = covers[device] ?? 0;
      for (const event of list) {
        if (event.seq <= last) continue;
        if (event.seq !== last + 1 || event.seq > (covered[device] ?? 0)) break;
        if (!(Date.parse(event.at) < before)) break;
        last = event.seq;
        sealing.push(event);
      }
      if (last > 0) covers[device] = last;
    }
    if (sealing.length === 0) {
      this.#nothingSealedAt = this.storage.size(EVENTS_STORAGE);
      return 0;
    }
    // A first seal, or one after a seal cut while writing the folds, writes every fold afresh.
    const afresh = previous === undefined || previous.folding === true;
    const folds = await this.#sealedFolds(afresh, sealing, covers);
    const name = `${ARCHIVE_PREFIX}${(previous?.archives.length ?? 0) + 1}`;
    await this.storage.open({ openBox: [name] });
    const archive = this.storage.boxes.get(name)!;
    // What a seal cut before it listed the box left there, or a ledger a restore replaced.
    if (archive.length > 0) await archive.deleteAll(archive.entries().map(([key]) => key));
    await archive.putAll(
      new Map(sealing.map((event) => [eventKey(event), JSON.stringify(event)] as const)),
    );
    await archive.close();
    let clock = previous?.clock ?? sealing[0]!.hlc;
    for (const event of sealing) if (compareHlc(event.hlc, clock) > 0) clock = event.hlc;
    const folding: SealedRecord = {
      v: SEALED_VERSION,
      covers: previous?.covers ?? {},
      archives: previous?.archives ?? [],
      clock: previous?.clock ?? clock,
      folding: true,
    };
    await this.storage.put(SEALED_KEY, EVENTS_STORAGE, JSON.stringify(folding));
    this.#sealedRecord = folding;
    await this.storage.open({ openBox: [FOLDS_STORAGE] });
    const foldsBox = this.storage.boxes.get(FOLDS_STORAGE)!;
    // Folds of a ledger a restore replaced, or of a cut seal, must not stay beside the new ones.
    if (afresh && foldsBox.length > 0) {
      await foldsBox.deleteAll(foldsBox.entries().map(([key]) => key));
    }
    // This run's log reads folds of the seal it opened with; they must stay those.
    this.log.detachSealed();
    await foldsBox.putAll(folds);
    const record: SealedRecord = {
      v: SEALED_VERSION,
      covers,
      archives: [...(previous?.archives ?? []), name],
      clock,
    };
    await this.storage.put(SEALED_KEY, EVENTS_STORAGE, JSON.stringify(record));
    this.#sealedRecord = record;
    const box = this.storage.boxes.get(EVENTS_STORAGE)!;
    await box.deleteAll(sealing.map((event) => eventKey(event)));
    await this.storage.compact(EVENTS_STORAGE);
    return sealing.length;
  }

  /**
   * The ledger as one box file, as a backup keeps it: box "events" itself
   * while nothing is sealed; else a box of every event and the checkpoint,
   * written in a scratch box, which a restore takes in as an earlier
   * version's box "events" (and seals again in time).
   */
  async ledgerBytes(): Promise<Uint8Array> {
    if (this.#sealedRecord === undefined) return this.storage.fileBytes(EVENTS_STORAGE);
    const log = await this.allEvents();
    const name = `${ARCHIVE_PREFIX}0`;
    await this.storage.open({ openBox: [name] });
    const scratch = this.storage.boxes.get(name)!;
    try {
      if (scratch.length > 0) await scratch.deleteAll(scratch.entries().map(([key]) => key));
      const all = new Map<string, string>();
      for (const event of log.events()) {
        if (!this.#pending.has(event)) all.set(eventKey(event), JSON.stringify(event));
      }
      const checkpoint: Checkpoint = { v: CHECKPOINT_VERSION, covers: this.#viewedVector() };
      all.set(CHECKPOINT_KEY, JSON.stringify(checkpoint));
      await scratch.putAll(all);
      return await scratch.fileBytes();
    } finally {
      // The copy need not stay on the phone.
      await scratch
        .deleteAll(scratch.entries().map(([key]) => key))
        .then(() => scratch.compact())
        .catch(() => {});
      await scratch.close().catch(() => {});
    }
  }

  /** The folds of box "events-folds", read one by one as the log asks for them. */
  #storedFolds(): SealedFolds {
    const storage = this.storage;
    return {
      has: (client) => storage.has(client, FOLDS_STORAGE),
      get: (client) => storage.find<string>(client, FOLDS_STORAGE),
      keys: () => storage.entries<string>(FOLDS_STORAGE).map(([client]) => String(client)),
    };
  }

  /**
   * The folds to write once `sealing` joins the sealed events: of its
   * clients, going on from their stored folds; `afresh`, of every client
   * with a sealed event, from every event (the archives read).
   */
  async #sealedFolds(
    afresh: boolean,
    sealing: readonly SalesEvent[],
    covers: VersionVector,
  ): Promise<Map<string, string>> {
    const folds = new Map<string, string>();
    const byClient = new Map<string, SalesEvent[]>();
    const source = afresh ? (await this.allEvents()).events() : sealing;
    for (const event of source) {
      if (event.seq > (covers[event.device] ?? 0)) continue;
      const list = byClient.get(event.client);
      if (list === undefined) byClient.set(event.client, [event]);
      else list.push(event);
    }
    for (const [client, events] of byClient) {
      const stored = afresh ? undefined : this.storage.find<string>(client, FOLDS_STORAGE);
      const earlier = stored === undefined ? undefined : (JSON.parse(stored) as SealedFold);
      const onto = earlier === undefined ? null : foldOnto(client, earlier, events);
      if (earlier !== undefined && onto !== undefined) {
        const fold: SealedFold = {
          view: onto,
          deleted: earlier.deleted || events.some((event) => event.kind === 'delete'),
          newest: newestOf(events, earlier.newest),
          reach: reachOf(events, earlier.reach),
          undoes: earlier.undoes,
        };
        folds.set(client, JSON.stringify(fold));
        continue;
      }
      // Folded afresh from every sealed event of the client: the archives are read.
      const all =
        earlier === undefined
          ? events
          : (await this.allEvents())
              .eventsOf(client)
              .filter((event) => event.seq <= (covers[event.device] ?? 0));
      folds.set(client, JSON.stringify(sealedFoldOf(client, all)));
    }
    return folds;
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
    const pending = this.#pendingOf(client);
    if (pending === undefined) return this.log.view(client);
    // A tap on its way, folded on in one step: the view before it is kept.
    const before = pending === null ? undefined : this.log.viewBefore(pending);
    if (before !== undefined) return before;
    const events = this.log.eventsOf(client);
    // Going on from the client's sealed fold, as its view does: its open events alone would lose what is sealed.
    return this.log.viewOf(
      client,
      events.filter((event) => !this.#pending.has(event)),
    );
  }

  /** Clients in box "sales" that no event names: tallies from before events. */
  #tallied(): string[] {
    const out: string[] = [];
    const log = this.log;
    this.storage.forEachKey(SALES_STORAGE, (client) => {
      if (typeof client === 'string' && !log.knows(client)) out.push(client);
    });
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
          : stored !== undefined && this.log.knows(client)
            ? { ...stored, lastSale: null, rewardsGiven: 0 }
            : undefined;
      // A client deleted by the events leaves the views (see `forget`), rather than showing 0.
      // Looked for only without a view: a tap must not walk its client's every event.
      const deleted =
        view === undefined &&
        (this.log.sealedDeleted(client) ||
          this.log
            .eventsOf(client)
            .some((event) => event.kind === 'delete' && !this.#pending.has(event)));
      if (deleted) {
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

function readSealed(text: string): SealedRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<SealedRecord>;
    if (
      value?.v !== SEALED_VERSION ||
      typeof value.covers !== 'object' ||
      value.covers === null ||
      !Array.isArray(value.archives) ||
      typeof value.clock !== 'object' ||
      value.clock === null
    ) {
      return undefined;
    }
    return value as SealedRecord;
  } catch {
    return undefined;
  }
}

function sealedFoldOf(client: string, events: readonly SalesEvent[]): SealedFold {
  const own = new Set(events.map((event) => eventKey(event)));
  const undoes: string[] = [];
  for (const event of events) {
    if (event.kind !== 'undo' || event.undoes === undefined) continue;
    const key = eventKey(event.undoes);
    if (!own.has(key)) undoes.push(key);
  }
  return {
    view: foldClient(client, events),
    deleted: events.some((event) => event.kind === 'delete'),
    newest: newestOf(events, undefined),
    reach: reachOf(events, {}),
    undoes,
  };
}

function newestOf(events: readonly SalesEvent[], from: StampOf | undefined): StampOf {
  let newest = from;
  for (const event of events) {
    if (newest === undefined || compareStamps(event, newest) > 0) newest = event;
  }
  const { hlc, device, seq } = newest!;
  return { hlc, device, seq };
}

function reachOf(events: readonly SalesEvent[], from: VersionVector): VersionVector {
  const reach: Record<string, number> = { ...from };
  for (const event of events) reach[event.device] = Math.max(reach[event.device] ?? 0, event.seq);
  return reach;
}

function sameVector(a: VersionVector, b: VersionVector): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}
