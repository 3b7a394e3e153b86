import type {
  ClientCardRecord,
  EventLog,
  EventRefusal,
  MergeReport,
  RosterRecord,
} from '../ledger';
import { eventKey, isClientEvent, type SalesEvent, sameEvent } from '../ledger';
import {
  CARD_DOCUMENT_PREFIX,
  cardDocument,
  cardOfDocument,
  eventDocument,
  eventOfDocument,
  isRosterDocumentId,
  rosterDocument,
  rosterOfDocument,
} from './eventDocument';
import { type ShopServerClient, ShopServerError, seqCount } from './ShopServerClient';

/** What a sync needs of the phone: its events, its device id, and the one merge path. */
export interface ServerSyncTarget {
  readonly device: string;
  readonly log: EventLog;
  /** The merge a sync file's events go through. */
  mergeEvents(
    events: readonly SalesEvent[],
    cards?: readonly ClientCardRecord[],
  ): Promise<
    | (MergeReport & {
        readonly setAside?: number;
        readonly refusals?: Readonly<Partial<Record<EventRefusal, number>>>;
      })
    | undefined
  >;
  /** The roster records this phone writes itself (its entry, its removals): pushed before its events. */
  ownRosterRecords?(): readonly RosterRecord[];
  /** Takes in the roster records of the feed, before the events of the same page. */
  mergeRoster?(records: readonly RosterRecord[]): Promise<unknown>;
  /** Whether an event of this phone's is stored (signed): only such a one goes up. */
  isStored?(event: SalesEvent): boolean;
  /** Told how far the server holds this phone's own numbers, so that none is used again. */
  ownSeenElsewhere?(seq: number): void;
}

/** How far the phone is with one server's database; kept on the phone. */
export interface ServerCheckpoint {
  /**
   * The token of the phone's mark on the server when the checkpoint was
   * last true there (null: none yet). A server without that mark, or with
   * one that says less was pushed, is not the one the checkpoint speaks of.
   */
  readonly token?: string | null;
  /** The database's instance, where the server names one. */
  readonly instance?: string | null;
  /** This phone's own events up to this sequence number are on the server. */
  readonly pushed: number;
  /** The database's feed is read up to here (null: not yet). */
  readonly since: string | number | null;
  /** Per device, the server user whose events of it were taken in. */
  readonly writers: Readonly<Record<string, string>>;
}

export const freshCheckpoint: ServerCheckpoint = {
  token: null,
  instance: null,
  pushed: 0,
  since: null,
  writers: {},
};

/** What one sync did. */
export interface ServerSyncReport {
  /** This phone's events stored on the server. */
  readonly pushed: number;
  /** Events new to this phone. */
  readonly added: number;
  /** New sales among them. */
  readonly sales: number;
  readonly newClients: number;
  readonly rewardsTwice: readonly string[];
  /** Documents of the server refused by the phone's own checks. */
  readonly refused: number;
  /** Of those, the events the shop's roster refused, per reason. */
  readonly refusals: Readonly<Partial<Record<EventRefusal, number>>>;
  /** Requests made. */
  readonly requests: number;
}

export interface ServerSyncOptions {
  /** The server user this phone signs in as. */
  readonly user: string;
  /** Documents per push. */
  readonly batch?: number;
  /** Changes asked for per page of the feed. */
  readonly page?: number;
  /** The most pages of the feed one sync reads. */
  readonly maxPages?: number;
  /** A fresh random token for the phone's mark on a server. */
  readonly newToken?: () => string;
  /** Keeps the checkpoint after every batch, so that a sync cut short goes on from there. */
  readonly save: (checkpoint: ServerCheckpoint) => Promise<void>;
}

export const SERVER_BATCH = 500;
/**
 * Changes per page of the feed: 100 of the largest events the validation
 * takes fit the answer's bound, so that no set of documents on the server
 * makes a page the phone cannot hold.
 */
export const SERVER_PAGE = 100;
/** The most pages one sync reads: 2,000,000 changes at full pages. */
export const MAX_PAGES = 20_000;

/**
 * One sync with the shop's server: this phone's events that the server
 * lacks go up with `_bulk_docs`, then the feed since the checkpoint comes
 * down with `_changes`, both in batches. What comes down is checked as a
 * sync file's events are, and more: the document's id is its event's key,
 * an event under this phone's own id is one it wrote, and a device's events
 * all come from one server user. What passes goes through the phone's one
 * merge. Every batch moves the checkpoint only once it is stored, so a sync
 * that fails part way (offline, the server stopped) loses nothing and the
 * next one goes on. The checkpoint holds only while the server still has the
 * phone's mark (a `_local` document: a token and how far the phone pushed)
 * and its database has not gone back; otherwise the phone pushes again from
 * where the server has its events and reads the feed from the start. A feed
 * that does not end is given up with {@link ShopServerError} "endlessFeed".
 */
export async function syncWithServer(
  target: ServerSyncTarget,
  client: ShopServerClient,
  start: ServerCheckpoint,
  options: ServerSyncOptions,
): Promise<{ checkpoint: ServerCheckpoint; report: ServerSyncReport }> {
  const batch = options.batch ?? SERVER_BATCH;
  let checkpoint = start;
  let requests = 0;
  let pushed = 0;
  const own = target.device;

  // A server set up again, or restored from an old backup, lacks what the
  // checkpoint says it has: then every own event goes up again and the
  // feed is read from its start.
  requests += 2;
  const info = await client.info();
  const mark = await client.mark(own);
  // How far the server holds this phone's numbers: past its own log when its events were lost.
  let ownElsewhere = mark?.pushed ?? 0;
  if (mark === null || checkpoint.token == null || mark.token !== checkpoint.token) {
    const token = (options.newToken ?? (() => crypto.randomUUID()))();
    checkpoint = { ...checkpoint, token, instance: info.instance, pushed: 0, since: null };
    requests += 1;
    await client.setMark(own, { token, pushed: 0 });
    await options.save(checkpoint);
  } else if (
    mark.pushed < checkpoint.pushed ||
    info.instance !== (checkpoint.instance ?? null) ||
    seqCount(info.updateSeq) < seqCount(checkpoint.since)
  ) {
    // The same database gone back (a backup), or a sync cut between a push and its mark.
    checkpoint = {
      ...checkpoint,
      instance: info.instance,
      pushed: Math.min(mark.pushed, checkpoint.pushed),
      since: null,
    };
    await options.save(checkpoint);
  }
  // The phone's key and its removals go up first, so that a phone that reads
  // the feed in order meets them before the events they check.
  const roster = target.ownRosterRecords?.() ?? [];
  if (roster.length > 0) {
    requests += 1;
    const results = await client.push(roster.map((record) => rosterDocument(record, options.user)));
    for (const result of results.values()) {
      if (result.kind === 'refused') throw new ShopServerError('refused', result.reason);
    }
  }
  const markedAt = checkpoint.pushed;
  // A checkpoint ahead of the log (the phone's events lost and merged back) pushes again.
  let next = Math.min(checkpoint.pushed, target.log.lastSeq(own)) + 1;
  const markPushed = async () => {
    if (checkpoint.pushed === markedAt || checkpoint.token == null) return;
    requests += 1;
    await client.setMark(own, { token: checkpoint.token, pushed: checkpoint.pushed });
  };
  let waiting = false;
  while (next <= target.log.lastSeq(own) && !waiting) {
    const events: SalesEvent[] = [];
    for (let seq = next; seq <= target.log.lastSeq(own) && events.length < batch; seq++) {
      const event = target.log.get(eventKey({ device: own, seq }));
      // A change still being signed goes up with the next sync, never unsigned.
      if (event !== undefined && target.isStored?.(event) === false) {
        waiting = true;
        break;
      }
      if (event !== undefined) events.push(event);
    }
    if (events.length === 0 && waiting) break;
    const last = next + batch - 1;
    requests += 1;
    // With the events, this phone's cards of their clients (a card is
    // written with a change): a card already there answers "present".
    const cards = new Map<string, ClientCardRecord>();
    for (const event of events) {
      const card = isClientEvent(event) ? target.log.card(event.client) : undefined;
      if (card !== undefined && card.device === own) cards.set(card.client, card);
    }
    const results = await client.push([
      ...events.map((event) => eventDocument(event, options.user)),
      ...[...cards.values()].map((card) => cardDocument(card, options.user)),
    ]);
    let through = next - 1;
    let refusal: string | null = null;
    for (const event of events) {
      const result = results.get(eventKey(event));
      if (result === undefined || result.kind === 'refused') {
        refusal = result?.kind === 'refused' ? result.reason : 'No answer for an event.';
        break;
      }
      if (result.kind === 'stored') pushed += 1;
      through = event.seq;
    }
    if (through >= next) {
      checkpoint = { ...checkpoint, pushed: through };
      await options.save(checkpoint);
    }
    if (refusal !== null) {
      await markPushed();
      throw new ShopServerError('refused', refusal);
    }
    next = Math.min(last, target.log.lastSeq(own)) + 1;
  }
  await markPushed();

  let added = 0;
  let sales = 0;
  let newClients = 0;
  let refused = 0;
  const refusals: Partial<Record<EventRefusal, number>> = {};
  const rewardsTwice = new Set<string>();
  let limit = options.page ?? SERVER_PAGE;
  const maxPages = options.maxPages ?? MAX_PAGES;
  for (let pages = 0; ; pages++) {
    if (pages === maxPages) {
      throw new ShopServerError('endlessFeed', `No end after ${maxPages} pages.`);
    }
    requests += 1;
    let page: Awaited<ReturnType<ShopServerClient['changes']>>;
    try {
      page = await client.changes(checkpoint.since, limit);
    } catch (error) {
      // Large documents: smaller pages, down to one change at a time.
      if (error instanceof ShopServerError && error.fault === 'tooLarge' && limit > 1) {
        limit = Math.max(1, Math.floor(limit / 10));
        continue;
      }
      throw error;
    }
    const writers = { ...checkpoint.writers };
    const fresh = new Map<string, SalesEvent>();
    const rosterRecords: RosterRecord[] = [];
    const cards: ClientCardRecord[] = [];
    for (const row of page.results) {
      if (row.deleted === true || row.id.startsWith('_design/') || row.doc === undefined) continue;
      if (isRosterDocumentId(row.id)) {
        try {
          rosterRecords.push(rosterOfDocument(row.doc));
        } catch {
          refused += 1;
        }
        continue;
      }
      if (row.id.startsWith(CARD_DOCUMENT_PREFIX)) {
        try {
          const { card, user } = cardOfDocument(row.doc);
          const writer = Object.hasOwn(writers, card.device) ? writers[card.device] : undefined;
          if (writer === undefined || writer === user) cards.push(card);
          else refused += 1;
        } catch {
          refused += 1;
        }
        continue;
      }
      let taken: { event: SalesEvent; user: string };
      try {
        taken = eventOfDocument(row.doc);
      } catch {
        refused += 1;
        continue;
      }
      const { event, user } = taken;
      const key = eventKey(event);
      const here = target.log.get(key) ?? fresh.get(key);
      // Taken by a forget here (not yet purged on the server): held, not to be taken again.
      if (here === undefined && !target.log.partial && target.log.has(key)) continue;
      const writer = Object.hasOwn(writers, event.device) ? writers[event.device] : undefined;
      if (event.device === own && here === undefined)
        ownElsewhere = Math.max(ownElsewhere, event.seq);
      if (
        (here !== undefined && !sameEvent(here, event)) ||
        (event.device === own && here === undefined) ||
        (writer !== undefined && writer !== user)
      ) {
        refused += 1;
        continue;
      }
      writers[event.device] = user;
      if (here === undefined) fresh.set(key, event);
    }
    if (rosterRecords.length > 0) await target.mergeRoster?.(rosterRecords);
    if (fresh.size > 0 || cards.length > 0) {
      const report = await target.mergeEvents([...fresh.values()], cards);
      refused += report?.setAside ?? 0;
      for (const [reason, count] of Object.entries(report?.refusals ?? {})) {
        const why = reason as EventRefusal;
        refusals[why] = (refusals[why] ?? 0) + (count ?? 0);
      }
      added += report?.added ?? fresh.size;
      sales += report?.sales ?? 0;
      newClients += report?.newClients ?? 0;
      for (const client of report?.rewardsTwice ?? []) rewardsTwice.add(client);
    }
    const moved = page.lastSeq !== checkpoint.since;
    checkpoint = { ...checkpoint, since: page.lastSeq, writers };
    await options.save(checkpoint);
    const more = page.pending !== null ? page.pending > 0 : page.results.length >= limit;
    if (!more || page.results.length === 0) break;
    if (!moved) throw new ShopServerError('endlessFeed', `The feed stays at ${page.lastSeq}.`);
  }
  target.ownSeenElsewhere?.(ownElsewhere);
  return {
    checkpoint,
    report: {
      pushed,
      added,
      sales,
      newClients,
      rewardsTwice: [...rewardsTwice],
      refused,
      refusals,
      requests,
    },
  };
}
