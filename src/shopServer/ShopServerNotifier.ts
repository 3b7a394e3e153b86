import type { EventRefusal, EventStore } from '../ledger';
import { leadBrought } from '../ledger';
import { Notifier } from '../shared/container';
import {
  ShopServerClient,
  ShopServerError,
  type ShopServerFault,
  serverAddress,
} from './ShopServerClient';
import type { LastServerSync, ShopServerRepository } from './ShopServerRepository';
import { serverTargetOf } from './serverTarget';
import { syncWithServer } from './syncWithServer';

/** How the last attempt ended. */
export type ServerOutcome =
  | {
      readonly kind: 'synced';
      readonly sales: number;
      readonly refused: number;
      /** Of those, the events the shop's roster refused, per reason. */
      readonly refusals?: Readonly<Partial<Record<EventRefusal, number>>>;
      /** How many hours ahead a phone's clock is, when this sync brought its stamp; null when none did. */
      readonly clockAhead: number | null;
    }
  | { readonly kind: 'saved' }
  | { readonly kind: 'fault'; readonly fault: ShopServerFault }
  | { readonly kind: 'offline' }
  | { readonly kind: 'notSet' }
  | { readonly kind: 'notOpen' };

export interface ShopServerState {
  readonly url: string;
  readonly user: string;
  /** Whether a password is kept (it is never put in the state). */
  readonly hasPassword: boolean;
  readonly busy: boolean;
  readonly last: LastServerSync | null;
  readonly outcome: ServerOutcome | null;
}

export interface ShopServerSources {
  readonly events: () => EventStore | undefined;
  /**
   * The events once the storage has opened them (undefined if it does not
   * within `timeoutMs`): a page that loads again after a save opens its
   * storage while the seller may already press "Sync now".
   */
  readonly eventsOpened?: (timeoutMs: number) => Promise<EventStore | undefined>;
  readonly repository: () => ShopServerRepository;
  /** The tally and rewards on show are read afresh after a sync brought something. */
  readonly afterMerge: () => void;
  readonly online: () => boolean;
  /** Called with the new origin when the server's address moves to another origin. */
  readonly originChanged?: (origin: string | null) => void;
  readonly fetch?: typeof fetch;
  readonly now?: () => Date;
}

/** How long "Sync now" waits for the storage to open. */
export const STORAGE_WAIT_MS = 10_000;

/** How soon after a change a sync starts, while online. */
export const SYNC_AFTER_CHANGE_MS = 3_000;

/**
 * The seller's shop server: its settings, "Sync now", and the syncs that
 * run by themselves (at start, when the phone comes back online, shortly
 * after each change while online). Offline nothing waits for it: changes
 * are written as ever and go up at the next sync.
 */
export class ShopServerNotifier extends Notifier<ShopServerState> {
  #timer: ReturnType<typeof setInterval> | undefined;
  #started = false;
  /** The own last sequence number when a sync last failed: not tried again until a new change. */
  #failedAt: number | null = null;

  constructor(private readonly sources: ShopServerSources) {
    super({ url: '', user: '', hasPassword: false, busy: false, last: null, outcome: null });
  }

  async load(): Promise<void> {
    const settings = await this.sources.repository().load();
    this.state = {
      ...this.state,
      url: settings.url,
      user: settings.user,
      hasPassword: settings.password !== '',
      last: settings.last,
    };
  }

  /**
   * Keeps the server's settings; an empty `password` keeps the one kept,
   * for the same server only: a new origin is not kept without its password.
   * An address the phone could never reach (not HTTPS except to this
   * machine, or one the page's policy cannot name) is not kept.
   */
  async save(url: string, user: string, password: string): Promise<void> {
    const trimmed = url.trim();
    let href = '';
    if (trimmed !== '') {
      try {
        href = serverAddress(trimmed).href;
      } catch (error) {
        if (!(error instanceof ShopServerError)) throw error;
        this.state = { ...this.state, outcome: { kind: 'fault', fault: error.fault } };
        return;
      }
    }
    const repository = this.sources.repository();
    const before = repository.current;
    const originOf = (address: string) => (address === '' ? null : new URL(address).origin);
    // The kept password is the old server's: it never goes to another one.
    const sameServer = originOf(before.url) === originOf(href);
    if (password === '' && href !== '' && !sameServer) {
      this.state = { ...this.state, outcome: { kind: 'fault', fault: 'passwordNeeded' } };
      return;
    }
    await repository.update((settings) => ({
      ...settings,
      url: href,
      user: user.trim(),
      password: password === '' && sameServer ? settings.password : password,
    }));
    this.state = {
      ...this.state,
      url: href,
      user: user.trim(),
      hasPassword: repository.current.password !== '',
      outcome: { kind: 'saved' },
    };
    if (originOf(before.url) !== originOf(href)) this.sources.originChanged?.(originOf(href));
  }

  /** Syncs now; says how it went. */
  async syncNow(): Promise<void> {
    if (this.state.busy) return;
    const settings = this.sources.repository().current;
    if (settings.url === '' || settings.user === '' || settings.password === '') {
      this.state = { ...this.state, outcome: { kind: 'notSet' } };
      return;
    }
    if (!this.sources.online()) {
      this.state = { ...this.state, outcome: { kind: 'offline' } };
      return;
    }
    this.state = { ...this.state, busy: true };
    let events = this.sources.events();
    if ((events === undefined || !events.isOpen) && this.sources.eventsOpened !== undefined) {
      events = await this.sources.eventsOpened(STORAGE_WAIT_MS);
    }
    if (events === undefined || !events.isOpen) {
      this.state = { ...this.state, busy: false, outcome: { kind: 'notOpen' } };
      return;
    }
    const repository = this.sources.repository();
    let outcome: ServerOutcome;
    try {
      const client = new ShopServerClient(settings, this.sources.fetch);
      const leadBefore = events.ledger.clockLead;
      const { report } = await syncWithServer(
        await serverTargetOf(events),
        client,
        repository.checkpoint(),
        { user: settings.user, save: (checkpoint) => repository.saveCheckpoint(checkpoint) },
      );
      if (report.added > 0) this.sources.afterMerge();
      const last = {
        at: (this.sources.now ?? (() => new Date()))().toISOString(),
        sales: report.sales,
      };
      await repository.update((stored) => ({ ...stored, last })).catch(() => {});
      outcome = {
        kind: 'synced',
        sales: report.sales,
        refused: report.refused,
        ...(Object.keys(report.refusals).length === 0 ? {} : { refusals: report.refusals }),
        clockAhead: leadBrought(leadBefore, events.ledger.clockLead),
      };
      this.#failedAt = null;
      this.state = { ...this.state, last };
    } catch (error) {
      if (!(error instanceof ShopServerError)) {
        this.state = { ...this.state, busy: false };
        throw error;
      }
      outcome = { kind: 'fault', fault: error.fault };
      this.#failedAt = events.log.lastSeq(events.ledger.device);
    }
    this.state = { ...this.state, busy: false, outcome };
  }

  /**
   * Starts the syncs that run by themselves: one now, one each time the
   * phone comes back online, and one shortly after changes while online.
   */
  start(target: Pick<Window, 'addEventListener'> = globalThis as unknown as Window): void {
    if (this.#started) return;
    this.#started = true;
    const quiet = () => {
      if (this.#configured() && this.sources.online()) void this.syncNow().catch(() => {});
    };
    target.addEventListener('online', quiet);
    quiet();
    // A change shows as an own event the server lacks; looking costs one map lookup.
    this.#timer = setInterval(() => {
      const events = this.sources.events();
      if (this.state.busy || events === undefined || !events.isOpen) return;
      const pushed = this.sources.repository().checkpoint().pushed;
      const last = events.log.lastSeq(events.ledger.device);
      if (last > pushed && last !== this.#failedAt) quiet();
    }, SYNC_AFTER_CHANGE_MS);
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
  }

  #configured(): boolean {
    const { url, user, password } = this.sources.repository().current;
    return url !== '' && user !== '' && password !== '';
  }
}
