import { CLIENTS_STORAGE, type ClientRecord, decodeClient, encodeClient } from './clientRecord';
import { checkCard } from './events/checkCard';
import { checkEvent } from './events/checkEvent';
import { isDeviceId, newDeviceId } from './events/deviceId';
import {
  type ClientCardRecord,
  EventLog,
  type MergeReport,
  type SealedFolds,
} from './events/EventLog';
import {
  type ClientView,
  foldClient,
  foldOnto,
  type SealedFold,
  type StampOf,
} from './events/foldClient';
import { ForgetSubjects, newForgetSalt, saltOfShopKey } from './events/forgetSubject';
import { compareHlc, HybridClock } from './events/HybridClock';
import {
  type EventRefusal,
  Roster,
  type RosterEntry,
  type RosterRecord,
  type RosterRemoval,
  type RosterTaken,
} from './events/roster';
import {
  compareStamps,
  type EventRef,
  eventKey,
  genOf,
  type HlcStamp,
  hasSeen,
  isClientEvent,
  MAX_SEQ,
  type SalesEvent,
  sameEvent,
  type VersionVector,
} from './events/SalesEvent';
import { type RestoredTally, SalesLedger, type ShownCard } from './events/SalesLedger';
import { onlyDevice, type SeenSet, unionOf, without } from './events/seenSets';
import { publicKeyText, signRecord } from './events/signing';
import { syncBodyFor, unbrokenRun } from './events/syncBody';
import type { SyncBody } from './events/syncFile';
import {
  ARCHIVE_PREFIX,
  CARDS_STORAGE,
  CHECKPOINT_KEY,
  EVENTS_STORAGE,
  FOLDS_STORAGE,
  PURGED_KEY,
  ROSTER_KEY,
  SEALED_KEY,
} from './eventsStorage';
import { base64Bytes, type PhoneIdentityRepository } from './PhoneIdentity';
import { SALES_STORAGE } from './SalesRepository';
import { PhoneSigner, processSigningKeys } from './SigningKeys';
import type { StorageService } from './StorageService';
import { visibleText } from './shownText';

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
  /** Of those set aside, the events refused by the shop's roster, per reason. */
  readonly refusals: Readonly<Partial<Record<EventRefusal, number>>>;
}

/** A phone of the roster, as the phones section lists it. */
export interface RosterPhone {
  readonly device: string;
  readonly name: string;
  /** Taken out of the shop: its events after its last one held are refused. */
  readonly removed: boolean;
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
/** Events whose signatures a merge checks at once. */
const SCREEN_BATCH = 256;
const KEEP_DAYS = 35;
const DAY_MS = 86_400_000;

/** How a restore takes in what it put in place. */
export interface RestoreOptions {
  /** The events the restored tallies add up, as the backup says; none for a backup from before it did. */
  readonly cover?: SeenSet;
  /**
   * Whether the sales other phones made that this phone took in and the
   * backup lacks go too; by default they are kept.
   */
  readonly replaceOthers?: boolean;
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
  /** Clients' forget subjects, worked out once per run. */
  readonly #subjects = new ForgetSubjects();
  /** The forgets whose purge has ended here (the keys of box "events" under {@link PURGED_KEY}). */
  #applied = new Set<string>();

  /** The shop's phones and their keys; replaced whole at every open. */
  #roster = new Roster();
  /** The making of this phone's own roster entry, per device id, while it runs or once it ran. */
  readonly #ownEntries = new Map<string, Promise<void>>();
  /** The stored promises of events on their way to the box (being signed or written). */
  readonly #inFlight = new Set<Promise<void>>();
  /** The signing of the last change written, which the next one waits for. */
  #signTail: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: StorageService,
    private readonly identities: PhoneIdentityRepository,
    sealing: SealingOptions = {},
    private readonly signer: PhoneSigner = new PhoneSigner(processSigningKeys),
  ) {
    // A change being signed is stored before the boxes close (a tab handing the storage on).
    storage.beforeClose(() => this.#settled());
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
    // The signing pair is read beside the box, so that the start waits for one, not both.
    const known = this.identities.current;
    if (known !== undefined) void this.signer.pairFor(known.device).catch(() => {});
    await this.storage.open({ openBox: [EVENTS_STORAGE] });
    await this.storage.open({ openBox: [CARDS_STORAGE] });
    return this.#load(false);
  }

  /**
   * Takes in a ledger that a restore put in box "events", beside the
   * restored boxes "sales" and "clients": its events are read afresh, the
   * views are written from them, and the phone takes a new device id (the
   * restored phone and the one the backup came from must never write under
   * one id). The history comes back whole.
   *
   * What this phone held and the backup lacks: its own changes are replaced
   * for good (a client they touched gets a seed of its restored tally that
   * covers them, so that they count no more should another phone send them
   * back); the other phones' events are kept and add on, unless
   * `replaceOthers`, when they are covered alike.
   */
  async adoptRestoredLedger(options: RestoreOptions = {}): Promise<OpenOutcome> {
    const before = this.#ledger;
    const rosterBefore = this.#roster.records();
    // The replaced ledger's archives are still on disk under its record:
    // read before the restored one is loaded, or the own changes sealed in
    // them would count again when another phone sends them back.
    const beforeLog =
      before === undefined || !before.log.partial
        ? before?.log
        : await this.#readArchives(before.log).catch(() => before.log);
    const outcome = await this.#load(true);
    if (before === undefined || beforeLog === undefined) return outcome;
    // The phones known here before stay known: their events, kept or sent
    // again, check against their keys as any merge's do.
    await this.mergeRoster(rosterBefore);
    const lost = [...beforeLog.events()].filter((event) => !this.log.has(eventKey(event)));
    const others = lost.filter((event) => event.device !== before.device);
    const held = beforeLog.seenSet();
    const replacedThere = options.replaceOthers === true ? held : onlyDevice(held, before.device);
    const replaced = unionOf(this.log.seenSet(), replacedThere);
    const touched = new Set(
      lost
        .filter(isClientEvent)
        .filter((event) => hasSeen(replacedThere.seen, event, replacedThere.gaps))
        .map((event) => event.client),
    );
    // A client the backup's forgets reach is gone: no event names it again.
    const forgotten = await this.#matches(touched, [...this.log.forgets()]);
    const clients = [...touched].filter((client) => !forgotten.has(client));
    const written: SalesEvent[] = [];
    for (const client of clients) {
      const view = this.log.view(client);
      written.push(
        view === undefined
          ? this.ledger.delete(client, replaced)
          : this.ledger.seed(client, {
              count: view.count,
              rewards: view.rewardsGiven,
              name: view.name,
              email: view.email,
              firstSeen: view.firstSeen === null ? null : new Date(view.firstSeen),
              lastSale: view.lastSale === null ? null : new Date(view.lastSale),
              covers: replaced,
            }),
      );
    }
    if (written.length > 0) {
      await this.#storeOwn(written);
      this.#changed();
      await this.#writeViews(clients, false);
    }
    if (options.replaceOthers !== true && others.length > 0) {
      // As any merge: checked against the roster, and the forgets here take theirs.
      const cards = [...new Set(others.filter(isClientEvent).map((event) => event.client))]
        .map((client) => beforeLog.card(client))
        .filter((card) => card !== undefined);
      await this.mergeEvents(others, cards);
    }
    await this.#writeCheckpoint();
    return outcome;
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
    let rosterRecords: unknown[] = [];
    let purged: PurgedRecord = { v: PURGED_VERSION, keys: [], applied: [] };
    for (const [key, text] of this.storage.entries<string>(EVENTS_STORAGE)) {
      if (key === ROSTER_KEY) {
        rosterRecords = readRoster(text);
        continue;
      }
      if (key === CHECKPOINT_KEY) {
        checkpoint = readCheckpoint(text);
        continue;
      }
      if (key === PURGED_KEY) {
        purged = readPurged(text);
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
    // A restored ledger's forgets are carried out afresh over what this
    // phone kept beside it; its cards are this phone's, of another ledger.
    this.#applied = restored ? new Set() : new Set(purged.applied);
    this.#purgedWritten = purged.keys.length;
    if (restored && this.storage.isOpen(CARDS_STORAGE)) {
      const cards = this.storage.boxes.get(CARDS_STORAGE)!;
      if (cards.length > 0) {
        await cards.deleteAll(cards.entries().map(([key]) => key));
        await cards.compact();
      }
    }
    let log: EventLog;
    if (sealed === undefined) log = new EventLog(events, undefined, purged.keys);
    else if (sealed.folding === true) {
      log = await this.#readArchives(new EventLog(events, undefined, purged.keys));
    } else {
      await this.storage.open({ openBox: [FOLDS_STORAGE] });
      log = new EventLog(
        events,
        { covers: sealed.covers, clients: this.#storedFolds() },
        purged.keys,
      );
    }
    for (const [, text] of this.storage.entries<string>(CARDS_STORAGE)) {
      try {
        log.putCard(checkCard(JSON.parse(text)));
      } catch {
        // A record this version cannot read: the views keep the name they have.
      }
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
    this.#roster = await Roster.of(rosterRecords);
    this.#ownEntries.clear();
    if (!restored && (await this.#ownKeyLost(identity.device))) {
      // Its events under the old id are signed by a key no longer here: the
      // roster keeps that key for the old id, so it writes on under a new one.
      identity = this.identities.update((known) => ({ ...known, device: newDeviceId() }));
    }
    this.#ledger = new SalesLedger(identity.device, log, this.#clock);
    this.#ledger.usedUpTo(setAside.get(identity.device) ?? 0);
    if (sealed !== undefined) this.#clock.observe(sealed.clock);
    // A phone of a shop that wrote before it signed claims its id at once,
    // before anyone else sends an entry under it (one of no events of its
    // own takes a new id at each start, so it waits for its first change).
    if (identity.shopKey !== null && log.lastSeq(identity.device) > 0) {
      await this.#ownEntry(identity.device, this.#ledger.nextSeq).catch(() => {});
    }
    this.#changed();
    // A forget whose purge a cut stopped is carried out before anything is
    // seeded from the views it had yet to clear.
    const unapplied = [...this.log.forgets()].filter((f) => !this.#applied.has(eventKey(f)));
    if (unapplied.length > 0) await this.#applyForgets(unapplied);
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
   * bring every client's view to the restored tally and rewards.
   *
   * With the backup's `cover` (the events its tallies add up), each restored
   * client gets a seed that covers them and this phone's own changes, so
   * that those events, here or merged later (a backup restored onto another
   * phone, which then syncs with one holding the original events), are not
   * counted twice, while the sales other phones made that this phone took
   * in since still add, unless `replaceOthers`; a client the backup does
   * not hold is deleted alike. Without a cover (a backup from before it was
   * kept), what the tallies add up is not known: a Set where the tally
   * differs and a seed for rewards the events lack replace everything here.
   */
  async adoptRestored(options: RestoreOptions = {}): Promise<number> {
    if (!this.isOpen) return 0;
    const previous = this.ledger.device;
    const identity = this.identities.update((known) => ({ ...known, device: newDeviceId() }));
    this.#ledger = new SalesLedger(identity.device, this.log, this.#clock);
    const tallies: RestoredTally[] = [];
    for (const [client, count] of this.storage.entries<number>(SALES_STORAGE)) {
      if (typeof client !== 'string') continue;
      const stored = this.#storedClient(client);
      tallies.push({
        client,
        count: Math.max(0, count),
        rewards: stored?.rewardsGiven ?? 0,
        name: stored?.name ?? '',
        email: stored?.email ?? '',
        firstSeen: stored?.firstSeen ?? null,
        lastSale: stored?.lastSale ?? null,
      });
    }
    const restored = new Set(tallies.map((tally) => tally.client));
    const written = this.ledger.restoreTallies(tallies, { previous, ...options });
    if (written.length > 0) {
      await this.#storeOwn(written);
    }
    // The dates of the restored clients follow their events too (a later sale kept in them).
    this.#changed();
    const touched = written.filter(isClientEvent).map((event) => event.client);
    await this.#writeViews([...new Set([...restored, ...touched])], true);
    await this.#writeCheckpoint();
    return written.length;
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
   * Delete client: a forget naming the client by its keyed hash, then every
   * event, card and view of it taken out of every box (the open segment,
   * the archives, the folds, "cards", "sales" and "clients") and each box
   * touched compacted, so that no file keeps its id, name or tally. Only
   * the forget stays, which every phone that merges it carries out alike.
   * Settles once done; fails when the forget or a box could not be written
   * (the next start carries the forget out again).
   */
  async forget(client: string): Promise<void> {
    await this.allEvents();
    const shopSalt = await this.#shopSalt();
    const salt = shopSalt ?? newForgetSalt();
    const subject = await this.#subjects.of(client, salt);
    const event = this.ledger.forget(client, subject, shopSalt === null ? salt : undefined);
    await this.#record(event).stored;
    const taken = this.log.purge(client, genOf(event));
    await this.#purgeStored(new Map([[client, genOf(event)]]), taken, [event]);
  }

  /**
   * Matches the clients here against `forgets` and carries out what they
   * reach: a forget merged, or one a cut left half done.
   */
  async #applyForgets(forgets: readonly SalesEvent[]): Promise<void> {
    await this.allEvents();
    const matched = await this.#matches(this.#clientsHere(), forgets);
    const taken: string[] = [];
    for (const [client, gen] of matched) taken.push(...this.log.purge(client, gen));
    await this.#purgeStored(matched, taken, forgets);
  }

  /** How many purged keys the record in box "events" holds. */
  #purgedWritten = 0;

  /** Records the keys taken or held by forgets here, and the forgets carried out. */
  async #writePurged(): Promise<void> {
    const record: PurgedRecord = {
      v: PURGED_VERSION,
      keys: [...this.log.purgedKeys()],
      applied: [...this.#applied],
    };
    await this.storage.put(PURGED_KEY, EVENTS_STORAGE, JSON.stringify(record));
    this.#purgedWritten = record.keys.length;
  }

  /**
   * Every client this phone keeps anything of: events, a card, a fold, a
   * tally or a name (a card scanned and never sold to is in box "clients" alone).
   */
  #clientsHere(): Set<string> {
    const clients = new Set<string>(this.log.clients());
    for (const box of [CARDS_STORAGE, SALES_STORAGE, CLIENTS_STORAGE, FOLDS_STORAGE]) {
      if (!this.storage.isOpen(box)) continue;
      for (const [key] of this.storage.entries<unknown>(box)) {
        if (typeof key === 'string') clients.add(key);
      }
    }
    return clients;
  }

  /** The forget salt of this phone's shop; null for a phone of no shop. */
  async #shopSalt(): Promise<string | null> {
    const identity = this.identities.current ?? (await this.identities.load());
    if (identity.shopKey === null) return null;
    if (identity.forgetSalt !== null) return identity.forgetSalt;
    const raw = base64Bytes(identity.shopKey);
    return raw === null ? null : saltOfShopKey(raw);
  }

  /** Per client among `clients` that one of `forgets` names, the highest generation they reach. */
  async #matches(
    clients: Iterable<string>,
    forgets: readonly SalesEvent[],
  ): Promise<Map<string, number>> {
    const matched = new Map<string, number>();
    if (forgets.length === 0) return matched;
    const shopSalt = await this.#shopSalt();
    // Per salt, the generation each subject is forgotten up to.
    const bySalt = new Map<string, Map<string, number>>();
    for (const forget of forgets) {
      const salt = forget.salt ?? shopSalt;
      if (salt === null || forget.subject === undefined) continue;
      const subjects = bySalt.get(salt) ?? new Map<string, number>();
      subjects.set(forget.subject, Math.max(genOf(forget), subjects.get(forget.subject) ?? 0));
      bySalt.set(salt, subjects);
    }
    const ids = [...new Set(clients)];
    for (const [salt, subjects] of bySalt) {
      const found = await Promise.all(ids.map((client) => this.#subjects.of(client, salt)));
      found.forEach((subject, at) => {
        const gen = subjects.get(subject);
        if (gen === undefined) return;
        const client = ids[at]!;
        matched.set(client, Math.max(gen, matched.get(client) ?? 0));
      });
    }
    return matched;
  }

  /**
   * Works out whether a forget here reaches `client`, so that a change of a
   * card shown takes the right generation. Settles once known; never fails.
   */
  async knowClient(client: string): Promise<void> {
    if (this.#ledger === undefined || this.log.eventsOf(client).length > 0) return;
    const forgets = [...this.log.forgets()];
    if (forgets.length === 0) return;
    try {
      const matched = await this.#matches([client], forgets);
      const gen = matched.get(client);
      if (gen === undefined) this.log.unforgotten(client);
      else this.log.purge(client, gen);
    } catch {
      // Not known: a change takes a generation above every forget here.
    }
  }

  /**
   * Takes out of every box what `clients` had up to their generations:
   * the events of `taken`, their folds, cards and views; then records the
   * purge and the `forgets` carried out, and compacts each box touched.
   */
  async #purgeStored(
    clients: ReadonlyMap<string, number>,
    taken: readonly string[],
    forgets: readonly SalesEvent[],
  ): Promise<void> {
    this.#purges += 1;
    for (const client of clients.keys()) this.#archivedOf.delete(client);
    // A view write on its way would leave its frame after the compaction.
    await this.viewsWritten();
    const touched = new Set<string>();
    const remove = async (box: string, keys: Iterable<string>) => {
      const present = [...keys].filter((key) => this.storage.find<unknown>(key, box) !== undefined);
      if (present.length === 0) return;
      await this.storage.boxes.get(box)!.deleteAll(present);
      touched.add(box);
    };
    await remove(EVENTS_STORAGE, taken);
    for (const name of this.#sealedRecord?.archives ?? []) {
      const opened = this.storage.isOpen(name);
      await this.storage.open({ openBox: [name] });
      await remove(name, taken);
      if (touched.has(name)) {
        await this.storage.compact(name);
        touched.delete(name);
      }
      if (!opened) await this.storage.boxes.get(name)?.close();
    }
    const covers = this.#sealedRecord?.covers;
    if (covers !== undefined) await this.storage.open({ openBox: [FOLDS_STORAGE] });
    for (const [client] of clients) {
      this.#subjects.drop(client);
      if (covers !== undefined && this.storage.find<string>(client, FOLDS_STORAGE) !== undefined) {
        // A later generation's sealed events stay: their fold is made afresh.
        const left = this.log
          .eventsOf(client)
          .filter((event) => event.seq <= (covers[event.device] ?? 0));
        if (left.length === 0) await remove(FOLDS_STORAGE, [client]);
        else {
          await this.storage.put(client, FOLDS_STORAGE, JSON.stringify(sealedFoldOf(client, left)));
          touched.add(FOLDS_STORAGE);
        }
      }
      if (this.log.card(client) === undefined) await remove(CARDS_STORAGE, [client]);
      if (this.log.view(client) === undefined) {
        await remove(SALES_STORAGE, [client]);
        if (this.storage.isOpen(CLIENTS_STORAGE)) await remove(CLIENTS_STORAGE, [client]);
      }
    }
    const left = [...clients.keys()].filter((client) => this.log.view(client) !== undefined);
    if (left.length > 0) await this.#writeViews(left, false);
    for (const forget of forgets) this.#applied.add(eventKey(forget));
    await this.#writePurged();
    // Every box that may have held the clients, whoever wrote its tombstone
    // (a view write on its way may have): the bytes go only with a compaction.
    for (const box of [EVENTS_STORAGE, CARDS_STORAGE, SALES_STORAGE, CLIENTS_STORAGE]) {
      if (clients.size > 0 || box === EVENTS_STORAGE) touched.add(box);
    }
    for (const box of touched) if (this.storage.isOpen(box)) await this.storage.compact(box);
    // A look through the archives begun while this one ran may have read what it took.
    this.#purges += 1;
    this.#changed();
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
  /** Forgets carried out in this run, so that a look through the archives cut by one is thrown away. */
  #purges = 0;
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
    const purges = this.#purges;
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
      // A forget carried out meanwhile may have taken some of them.
      if (purges !== this.#purges) return;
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
  async allEvents(): Promise<EventLog> {
    // What leaves the phone is signed and stored: the changes on their way first.
    await this.#settled();
    if (!this.log.partial) return this.log;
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
    const full = new EventLog(events, undefined, log.purgedKeys());
    full.carryOver(log);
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
    return this.withRoster(
      syncBodyFor(
        this.log,
        { device: this.ledger.device, name: identity?.name ?? '', phones: identity?.phones ?? {} },
        theirs,
      ),
    );
  }

  /**
   * `body` with the shop's roster, so that the receiver can check every
   * event's signature, and without the changes not yet signed and stored.
   */
  withRoster(body: SyncBody): SyncBody {
    const events =
      this.#pending.size === 0 ? body.events : body.events.filter((e) => !this.#pending.has(e));
    return { ...body, events, roster: this.#roster.records() };
  }

  /** Whether `event` is in the box (not on its way there): only such an event leaves the phone. */
  isStored(event: SalesEvent): boolean {
    return !this.#pending.has(event) && this.log.get(eventKey(event)) === event;
  }

  /** The phones of the roster other than this one, removed ones marked. */
  rosterPhones(): RosterPhone[] {
    const own = this.#ledger?.device;
    const phones = this.identities.current?.phones ?? {};
    return this.#roster
      .entries()
      .filter((entry) => entry.device !== own)
      .map((entry) => ({
        device: entry.device,
        name: phones[entry.device] ?? entry.name,
        removed: this.#roster.removedAfter(entry.device) !== undefined,
      }));
  }

  /**
   * Adds this phone's own entry to the roster, if none is there: when it
   * makes or joins a shop, so that the other phones list it before its
   * first change (which would add it otherwise). Not at every start: a
   * phone with no event of its own takes a new id at each, and its
   * entries would pile up.
   */
  ensureOwnEntry(): Promise<void> {
    return this.#ownEntry(this.ledger.device, this.ledger.nextSeq);
  }

  /** Whether another phone took this one out of the shop: its changes since are refused there. */
  get removedFromShop(): boolean {
    return (
      this.#ledger !== undefined && this.#roster.removedAfter(this.#ledger.device) !== undefined
    );
  }

  /** The roster records this phone writes to the shop's server itself: its entry and its removals. */
  ownRosterRecords(): RosterRecord[] {
    return this.#roster.ownRecords(this.ledger.device);
  }

  /** Takes in roster records from outside (a sync file, the server) and stores what was new. */
  async mergeRoster(records: readonly unknown[]): Promise<RosterTaken> {
    const taken = await this.#roster.take(records);
    if (taken.added > 0) {
      await this.#storeRoster();
      this.#changed();
    }
    return taken;
  }

  /**
   * Takes `device` out of the shop: a removal signed by this phone, after
   * the last of its events held here, so that every phone refuses its later
   * ones. (Replacing the shop key, which the removed phone holds, is the
   * caller's.)
   */
  async removePhone(device: string): Promise<void> {
    const own = this.ledger.device;
    if (device === own) throw new RangeError('A phone does not remove itself.');
    const pair = await this.signer.pairFor(own);
    await this.#ownEntry(own, this.ledger.nextSeq);
    let after = 0;
    for (const event of this.log.events()) {
      if (event.device === device && event.seq > after) after = event.seq;
    }
    const unsigned: Omit<RosterRemoval, 'sig'> = {
      device,
      removedBy: own,
      after,
      hlc: this.#clock.tick(),
    };
    const removal = { ...unsigned, sig: await signRecord(unsigned, pair.privateKey) };
    await this.mergeRoster([removal]);
  }

  /**
   * Merges a checked sync body: its new events are stored in one batch, and
   * the views of their clients after them. Events it may not bring are set
   * aside and counted ({@link StoreMergeReport.setAside}); the rest goes through.
   */
  async merge(body: SyncBody): Promise<StoreMergeReport> {
    // A merge compares each event with the one of its id here, sealed or not.
    await this.allEvents();
    await this.mergeRoster(body.roster ?? []);
    const screened = await this.#screen(body.events);
    const forgotten = await this.#forgottenIn(screened.events, body.clients ?? []);
    const merged = this.#mergeInLog(screened.events, body.has[this.ledger.device] ?? 0);
    this.identities.update((identity) => ({
      ...identity,
      phones: phonesAfter(identity.phones, body, identity.device),
      peers: { ...identity.peers, [body.from]: unbrokenRun(body.has, body.gaps) },
    }));
    await this.#storeMerged(merged.fresh);
    await this.#mergeCards(body.clients ?? []);
    await this.#purgeMerged(forgotten, merged.fresh);
    return withRefusals(merged.report, screened.refusals);
  }

  /**
   * Before a merge: which clients the forgets here and among `events` reach,
   * of those the batch names (and, for a forget new here, of every client
   * here), taken out of the log at once, so that the batch's events of them
   * are held without being kept. Answers them and the keys taken.
   */
  async #forgottenIn(
    events: readonly SalesEvent[],
    cards: readonly ClientCardRecord[],
  ): Promise<{ clients: Map<string, number>; taken: string[] }> {
    const incoming: SalesEvent[] = [];
    const named = new Set<string>();
    for (const event of events) {
      if (!isClientEvent(event)) {
        if (!this.log.has(eventKey(event))) incoming.push(event);
      } else named.add(event.client);
    }
    for (const card of cards) named.add(card.client);
    const forgets = [...this.log.forgets(), ...incoming];
    const clients = await this.#matches(named, forgets);
    if (incoming.length > 0) {
      for (const [client, gen] of await this.#matches(this.#clientsHere(), incoming)) {
        clients.set(client, Math.max(gen, clients.get(client) ?? 0));
      }
    }
    const taken: string[] = [];
    for (const [client, gen] of clients) taken.push(...this.log.purge(client, gen));
    for (const client of named) if (!clients.has(client)) this.log.unforgotten(client);
    return { clients, taken };
  }

  /** After a merge: the boxes follow what its forgets took out of the log. */
  async #purgeMerged(
    forgotten: { clients: Map<string, number>; taken: string[] },
    fresh: ReadonlyMap<string, SalesEvent>,
  ): Promise<void> {
    const forgets = [...fresh.values()].filter((event) => !isClientEvent(event));
    // Nothing taken out of the log (a forgotten client's later generation
    // named): only the keys held without being kept, if any, are recorded.
    if (forgotten.taken.length === 0 && forgets.length === 0) {
      if (this.log.purgedCount !== this.#purgedWritten) await this.#writePurged();
      return;
    }
    await this.#purgeStored(forgotten.clients, forgotten.taken, forgets);
  }

  /** Takes in the cards of a merge: those newer than the ones here, of clients no forget here reaches. */
  async #mergeCards(cards: readonly ClientCardRecord[]): Promise<void> {
    const kept = cards.filter((card) => this.log.putCard(card));
    if (kept.length === 0) return;
    if (this.storage.isOpen(CARDS_STORAGE)) {
      await this.storage.boxes
        .get(CARDS_STORAGE)!
        .putAll(new Map(kept.map((card) => [card.client, JSON.stringify(card)] as const)));
    }
    await this.#writeViews([...new Set(kept.map((card) => card.client))], false);
  }

  /**
   * Merges checked events from the shop's server: the same merge as a sync
   * file's, without a phone to remember (the server is no peer).
   */
  async mergeEvents(
    events: readonly SalesEvent[],
    cards: readonly ClientCardRecord[] = [],
  ): Promise<StoreMergeReport> {
    await this.allEvents();
    const screened = await this.#screen(events);
    const forgotten = await this.#forgottenIn(screened.events, cards);
    const merged = this.#mergeInLog(screened.events, 0);
    await this.#storeMerged(merged.fresh);
    await this.#mergeCards(cards);
    await this.#purgeMerged(forgotten, merged.fresh);
    return withRefusals(merged.report, screened.refusals);
  }

  /**
   * The events of other phones that the roster lets in: each new one's
   * signature checked against its device's key (see {@link Roster.eventFault});
   * the others are counted by reason. Events already here, and those under
   * this phone's id, are the merge's own rule to judge.
   */
  async #screen(
    events: readonly SalesEvent[],
  ): Promise<{ events: SalesEvent[]; refusals: Partial<Record<EventRefusal, number>> }> {
    const own = this.ledger.device;
    const kept: SalesEvent[] = [];
    const refusals: Partial<Record<EventRefusal, number>> = {};
    // In batches: WebCrypto checks the signatures of one batch side by side.
    for (let at = 0; at < events.length; at += SCREEN_BATCH) {
      const batch = events.slice(at, at + SCREEN_BATCH);
      const faults = await Promise.all(
        batch.map((event) =>
          event.device === own || this.log.has(eventKey(event))
            ? null
            : this.#roster.eventFault(event),
        ),
      );
      batch.forEach((event, i) => {
        const fault = faults[i];
        if (fault === null || fault === undefined) kept.push(event);
        else refusals[fault] = (refusals[fault] ?? 0) + 1;
      });
    }
    return { events: kept, refusals };
  }

  /** Settles once every change written so far is stored or failed. */
  async #settled(): Promise<void> {
    while (this.#inFlight.size > 0) await Promise.all([...this.#inFlight]);
  }

  /** Signs an event of this phone's before it is stored; its roster entry is made first. */
  async #sign(event: SalesEvent): Promise<void> {
    const pair = await this.signer.pairFor(event.device);
    await this.#ownEntry(event.device, event.seq);
    // Set once, before the event is stored or sent: its content is final from here.
    (event as { sig?: string }).sig = await signRecord(event, pair.privateKey);
  }

  /** Signs and stores at once a batch of this phone's events (the seeds of a first start, a restore's). */
  async #storeOwn(events: readonly SalesEvent[]): Promise<void> {
    await this.#signAll(events);
    await this.storage.boxes
      .get(EVENTS_STORAGE)!
      .putAll(new Map(events.map((event) => [eventKey(event), JSON.stringify(event)])));
  }

  /**
   * Signs a batch of this phone's events that is stored at once (the seeds
   * of a first start, the changes of a restore), side by side.
   */
  async #signAll(events: readonly SalesEvent[]): Promise<void> {
    const device = this.ledger.device;
    const pair = await this.signer.pairFor(device);
    const first = events.reduce((low, event) => Math.min(low, event.seq), MAX_SEQ);
    await this.#ownEntry(device, first);
    for (let at = 0; at < events.length; at += SCREEN_BATCH) {
      await Promise.all(
        events.slice(at, at + SCREEN_BATCH).map(async (event) => {
          (event as { sig?: string }).sig = await signRecord(event, pair.privateKey);
        }),
      );
    }
  }

  /** Makes and stores this phone's roster entry under `device`, signed from `signedFrom` on, if none is there. */
  #ownEntry(device: string, signedFrom: number): Promise<void> {
    let made = this.#ownEntries.get(device);
    if (made === undefined) {
      made = (async () => {
        if (this.#roster.entry(device) !== undefined) return;
        const pair = await this.signer.pairFor(device);
        const unsigned: Omit<RosterEntry, 'sig'> = {
          device,
          key: await publicKeyText(pair.publicKey),
          name: (this.identities.current?.name ?? '').slice(0, 100),
          addedBy: device,
          signedFrom,
          hlc: this.#clock.tick(),
        };
        await this.mergeRoster([{ ...unsigned, sig: await signRecord(unsigned, pair.privateKey) }]);
      })();
      made.catch(() => this.#ownEntries.delete(device));
      this.#ownEntries.set(device, made);
    }
    return made;
  }

  /** Whether the roster holds a key for `device` that this phone's pair is not (its pair lost). */
  async #ownKeyLost(device: string): Promise<boolean> {
    const entry = this.#roster.entry(device);
    if (entry === undefined) return false;
    try {
      return (await publicKeyText((await this.signer.pairFor(device)).publicKey)) !== entry.key;
    } catch {
      return false;
    }
  }

  async #storeRoster(): Promise<void> {
    await this.storage.put(ROSTER_KEY, EVENTS_STORAGE, JSON.stringify(this.#roster.records()));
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
      // Taken by a forget here: held, never kept again.
      if (this.log.has(key) && this.log.get(key) === undefined && !this.log.partial) continue;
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
    // Those a forget here reaches were held, not kept: nothing to store.
    for (const key of [...fresh.keys()]) if (this.log.get(key) === undefined) fresh.delete(key);
    this.ownSeenElsewhere(ownElsewhere);
    return { fresh, report: { ...report, setAside, refusals: {} } };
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
    this.#mergedViewsWriting += 1;
    try {
      const clients = new Set<string>();
      for (const event of fresh.values()) if (isClientEvent(event)) clients.add(event.client);
      await this.#writeViews([...clients], false);
    } catch (error) {
      this.#viewsBehind = true;
      throw error;
    } finally {
      this.#mergedViewsWriting -= 1;
      this.#checkpointSoon();
    }
  }

  /** Keeps cards in box "cards"; a card not kept costs its name, never a tally. */
  #storeCards(cards: readonly ClientCardRecord[]): void {
    if (cards.length === 0 || !this.storage.isOpen(CARDS_STORAGE)) return;
    const entries = new Map(cards.map((card) => [card.client, JSON.stringify(card)] as const));
    void this.storage.boxes
      .get(CARDS_STORAGE)
      ?.putAll(entries)
      .catch(() => {});
  }

  #record(event: SalesEvent): Recorded {
    const key = eventKey(event);
    // One after the other: each event's write starts in the order of its
    // number, so that a cut never leaves a later event without an earlier one.
    const signed = this.#signTail.then(() => this.#sign(event));
    this.#signTail = signed.catch(() => {});
    let stored = signed.then(() => {
      // The check the next open reads it back with: an event it would refuse
      // is never stored, so it leaves no gap in this phone's numbers.
      checkEvent(event);
      return this.storage.put(key, EVENTS_STORAGE, JSON.stringify(event));
    });
    const client = event.client;
    const view = client === undefined ? undefined : this.log.view(client);
    this.#pending.add(event);
    this.#storeCards(this.ledger.takeNewCards());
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
    const inFlight = stored.catch(() => {});
    this.#inFlight.add(inFlight);
    void inFlight.then(() => this.#inFlight.delete(inFlight));
    // The view follows the event, so that it is never ahead of what is stored.
    const viewed = stored.then(
      () => {
        this.#pending.delete(event);
        return this.#writeViewsSoon(client === undefined ? [] : [client]);
      },
      () => {
        this.#pending.delete(event);
      },
    );
    return { event, view, stored, viewed };
  }

  /** Merges whose events are stored and whose views are being written. */
  #mergedViewsWriting = 0;

  /**
   * The events the views written so far add up (what a backup's tallies
   * stand for): every event here but those on their way; 'writing' while
   * views are due (ask again once they are written); undefined when the
   * views may lag the events (a view write failed this run).
   */
  talliesCover(): SeenSet | 'writing' | undefined {
    if (this.#ledger === undefined || this.#viewsBehind) return undefined;
    if (this.#drain !== null || this.#viewsDue.size > 0 || this.#mergedViewsWriting > 0) {
      return 'writing';
    }
    return without(this.log.seenSet(), this.#pending);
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
      // Numbers a forget took are held, not here: the run goes on past them.
      const taken = (seq: number) => {
        const key = eventKey({ device, seq });
        return this.log.has(key) && this.log.get(key) === undefined;
      };
      for (const event of list) {
        if (event.seq <= last) continue;
        while (event.seq > last + 1 && last + 1 <= (covered[device] ?? 0) && taken(last + 1)) {
          last += 1;
        }
        if (event.seq !== last + 1 || event.seq > (covered[device] ?? 0)) break;
        if (!(Date.parse(event.at) < before)) break;
        last = event.seq;
        // A forget stays in the open segment, covered all the same: every
        // start and merge matches clients against it.
        if (isClientEvent(event)) sealing.push(event);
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
      all.set(ROSTER_KEY, JSON.stringify(this.#roster.records()));
      const purged = this.storage.find<string>(PURGED_KEY, EVENTS_STORAGE);
      if (purged !== undefined) all.set(PURGED_KEY, purged);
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
      if (!isClientEvent(event) || event.seq > (covers[event.device] ?? 0)) continue;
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
    // A change still being signed has not asked for its views yet.
    await this.#settled();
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
    const seeds: SalesEvent[] = [];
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
      seeds.push(event);
    }
    if (seeds.length === 0) return 0;
    await this.#storeOwn(seeds);
    return seeds.length;
  }

  /** Writes the views of `clients` where they differ from what is stored; returns how many were written. */
  async #writeViews(clients: readonly string[], onlyDiffering: boolean): Promise<number> {
    const tallies = new Map<string, number>();
    const records = new Map<string, unknown>();
    const clientsOpen = this.storage.isOpen(CLIENTS_STORAGE);
    const gone: [string, string][] = [];
    for (const client of clients) {
      const folded = this.storedView(client);
      // The name and e-mail come from the client's card, unless a version 1
      // event (from a phone not yet of this version) showed a card later.
      const card = this.log.card(client);
      const view =
        folded === undefined || card === undefined || namedAfter(this.log.lastNamedV1(client), card)
          ? folded
          : { ...folded, name: card.name, email: card.email };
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
      // A client a forget took leaves the views too, whatever write was on its way.
      if (view === undefined && (deleted || this.log.isForgotten(client))) {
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

/**
 * Whether the client's latest version 1 event with the card's texts in it
 * (the latest by stamp: if it is not after `card`, none is) is stamped after `card`.
 */
function namedAfter(event: SalesEvent | undefined, card: ClientCardRecord): boolean {
  if (event === undefined) return false;
  const order =
    event.hlc.wall - card.hlc.wall ||
    event.hlc.counter - card.hlc.counter ||
    (event.device < card.device ? -1 : event.device > card.device ? 1 : 0);
  return order > 0;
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

/** The format of the purge record; another one reads as none (the forgets are carried out again). */
const PURGED_VERSION = 1;

/** What box "events" says under {@link PURGED_KEY}. */
interface PurgedRecord {
  readonly v: typeof PURGED_VERSION;
  readonly keys: readonly string[];
  readonly applied: readonly string[];
}

function readPurged(text: string): PurgedRecord {
  try {
    const value = JSON.parse(text) as Partial<PurgedRecord>;
    const texts = (list: unknown) =>
      Array.isArray(list) ? list.filter((key): key is string => refOfKey(key) !== undefined) : [];
    if (value?.v === PURGED_VERSION) {
      return { v: PURGED_VERSION, keys: texts(value.keys), applied: texts(value.applied) };
    }
  } catch {
    // Read as none.
  }
  return { v: PURGED_VERSION, keys: [], applied: [] };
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

/** The roster records stored in box "events"; a text that is none gives none (the next sync brings them again). */
function readRoster(text: unknown): unknown[] {
  try {
    const records = JSON.parse(String(text)) as unknown;
    return Array.isArray(records) ? records : [];
  } catch {
    return [];
  }
}

function withRefusals(
  report: StoreMergeReport,
  refusals: Partial<Record<EventRefusal, number>>,
): StoreMergeReport {
  const refused = Object.values(refusals).reduce((sum, n) => sum + (n ?? 0), 0);
  return { ...report, setAside: report.setAside + refused, refusals };
}
