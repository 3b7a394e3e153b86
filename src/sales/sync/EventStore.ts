import {
  CLIENTS_STORAGE,
  type ClientRecord,
  decodeClient,
  encodeClient,
} from '../clients/clientRecord';
import { checkEvent } from '../events/checkEvent';
import { newDeviceId } from '../events/deviceId';
import { EventLog, type MergeReport } from '../events/EventLog';
import type { ClientView } from '../events/foldClient';
import { HybridClock } from '../events/HybridClock';
import { compareStamps, type EventRef, eventKey, type SalesEvent } from '../events/SalesEvent';
import { SalesLedger, type ShownCard } from '../events/SalesLedger';
import { syncBodyFor } from '../events/syncBody';
import type { SyncBody } from '../events/syncFile';
import { SALES_STORAGE } from '../SalesRepository';
import type { StorageService } from '../StorageService';
import { EVENTS_STORAGE } from './eventsStorage';
import type { PhoneIdentityRepository } from './PhoneIdentity';

export { EVENTS_STORAGE };

/** One change written: the event, the client's view after it, and when the event is stored. */
export interface Recorded {
  readonly event: SalesEvent;
  readonly view: ClientView | undefined;
  /** Settles once the event is stored; fails when it could not be. */
  readonly stored: Promise<void>;
}

/** What the open found: events that could not be read, views that had to be written again. */
export interface OpenOutcome {
  readonly unreadable: number;
  readonly seeded: number;
  readonly rebuilt: number;
}

/**
 * The events of this phone and of the phones it merged with, in box
 * "events", and the merged view they fold to, kept in boxes "sales" (the
 * tallies) and "clients" (names, dates, rewards) as before: every change is
 * written as its event first and then as the client's new view, so a crash
 * between the two leaves the event, from which the next start writes the
 * view again.
 */
export class EventStore {
  #ledger: SalesLedger | undefined;

  constructor(
    private readonly storage: StorageService,
    private readonly identities: PhoneIdentityRepository,
  ) {}

  get isOpen(): boolean {
    return this.#ledger !== undefined && this.storage.isOpen(EVENTS_STORAGE);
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
    let unreadable = 0;
    const events: SalesEvent[] = [];
    for (const [key, text] of this.storage.entries<string>(EVENTS_STORAGE)) {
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
    if (!this.identities.fresh && log.lastSeq(identity.device) === 0) {
      identity = this.identities.update((known) => ({ ...known, device: newDeviceId() }));
    }
    this.#ledger = new SalesLedger(identity.device, log, new HybridClock());
    const seeded = await this.#seedUncounted();
    const rebuilt = await this.#writeViews(
      [...new Set([...log.views()].map((view) => view.client).concat(this.#tallied()))],
      true,
    );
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
    await this.#writeViews([...restored], true);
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
    await box.putAll(new Map([...fresh].map(([key, event]) => [key, JSON.stringify(event)])));
    await this.#writeViews([...new Set([...fresh.values()].map((event) => event.client))], false);
  }

  #record(event: SalesEvent): Recorded {
    const stored = this.storage.put(eventKey(event), EVENTS_STORAGE, JSON.stringify(event));
    const view = this.log.view(event.client);
    // The view follows the event, so that it is never ahead of what is stored.
    void stored.then(
      () => this.#writeViews([event.client], false),
      () => {},
    );
    return { event, view, stored };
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
    for (const client of clients) {
      const view = this.log.view(client);
      const count = view?.count ?? 0;
      const storedCount = this.storage.find<number>(client, SALES_STORAGE);
      const stored = this.#storedClient(client);
      const record = view === undefined ? undefined : recordOf(view, stored);
      const countDiffers =
        storedCount !== count && (view !== undefined || storedCount !== undefined);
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
    ]);
    return new Set([...tallies.keys(), ...records.keys()]).size;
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
