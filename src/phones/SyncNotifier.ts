import type { EventRefusal, EventStore } from '../ledger';
import {
  base64Bytes,
  bytesBase64,
  EventConflictError,
  eventsCsv,
  FountainDecoder,
  FountainEncoder,
  type FrameOutcome,
  importShopKey,
  leadBrought,
  MAX_SYNC_FILE_BYTES,
  makeSyncFile,
  newForgetSalt,
  newShopKey,
  type PhoneIdentityRepository,
  readSyncFile,
  type ShopKey,
  type SyncFault,
  saltOfShopKey,
  shopKeyCode,
  shopKeyOfCode,
  syncBodyFor,
  vectorCode,
  vectorOfCode,
} from '../ledger';
import type { DownloadedFile } from '../platform/download/downloadFile';
import type { SequenceProgress } from '../platform/scanner/ProgressLine';
import { Notifier } from '../shared/container';

/** How the last action of the section ended. */
export type SyncOutcome =
  | { readonly kind: 'sent'; readonly name: string }
  | { readonly kind: 'saved'; readonly name: string }
  | { readonly kind: 'cancelled' }
  | {
      readonly kind: 'merged';
      readonly sales: number;
      readonly newClients: number;
      /** Names (or ids) of the clients given a reward twice without either phone knowing. */
      readonly rewardsTwice: readonly string[];
      /** Names (or ids) of the clients whose tally from before events on the other phone added to theirs here. */
      readonly talliesAdded: readonly string[];
      /** Events of the file set aside: another content under an id here, or this phone's id, or refused below. */
      readonly setAside: number;
      /** Of those, the events the shop's roster refused, per reason. */
      readonly refusals: Readonly<Partial<Record<EventRefusal, number>>>;
      /** How many hours ahead a phone's clock is, when this merge brought its stamp; null when none did. */
      readonly clockAhead: number | null;
    }
  | { readonly kind: 'refused'; readonly fault: SyncFault | 'conflict'; readonly detail: string }
  | { readonly kind: 'joined' }
  | { readonly kind: 'left' }
  | { readonly kind: 'removed'; readonly name: string }
  | { readonly kind: 'notAShopCode' }
  | { readonly kind: 'notAVectorCode' }
  | { readonly kind: 'notOpen' };

/** A phone this one has synced with. */
export interface KnownPhone {
  readonly device: string;
  readonly name: string;
}

export interface SyncState {
  readonly busy: boolean;
  readonly outcome: SyncOutcome | null;
  readonly phoneName: string;
  readonly inShop: boolean;
  readonly phones: readonly KnownPhone[];
  /** The looping QR sequence on show; null when none. */
  readonly frames: FountainEncoder | null;
  /** The shop key's code on show for a phone to join; null when none. */
  readonly shopCode: string | null;
  /** Whether the code on show is of a key that replaced the shop's old one, for the phones that stay. */
  readonly newKey: boolean;
  /** The code of what this phone holds, on show for a phone about to send by QR; null when none. */
  readonly vectorCode: string | null;
}

/** How a file goes to the other phone: shared where the browser can share files, downloaded otherwise. */
export type SendFile = (file: DownloadedFile) => Promise<'shared' | 'saved' | 'cancelled'>;

/**
 * The scanner the section reads codes with: one code, or a sequence fed to
 * `onCode` until it says done (true); a progress it answers instead is shown.
 */
export interface SyncScanner {
  scanOne(): Promise<string | null>;
  scanSequence(onCode: (text: string) => boolean | SequenceProgress): Promise<boolean>;
}

export interface SyncSources {
  readonly events: () => EventStore | undefined;
  readonly identities: () => PhoneIdentityRepository;
  readonly send: SendFile;
  readonly download: (file: DownloadedFile) => void;
  readonly scanner: () => SyncScanner;
  /** The tally and rewards on show are read afresh after a merge. */
  readonly afterMerge: () => void;
  /** The name of a client for the "given twice" line. */
  readonly clientName: (client: string) => string;
  readonly now?: () => Date;
}

/**
 * The phones part of the settings' Data section: this phone's name, its shop,
 * sync files out and in, and sync by QR both ways.
 */
export class SyncNotifier extends Notifier<SyncState> {
  constructor(private readonly sources: SyncSources) {
    super({
      busy: false,
      outcome: null,
      phoneName: '',
      inShop: false,
      phones: [],
      frames: null,
      shopCode: null,
      newKey: false,
      vectorCode: null,
    });
  }

  /** Reads this phone's identity into the state. */
  async load(): Promise<void> {
    await this.sources.identities().load();
    this.#identityChanged();
  }

  /** Names this phone; other phones show it beside the changes it made. */
  rename(name: string): void {
    this.sources.identities().update((identity) => ({ ...identity, name: name.slice(0, 100) }));
    this.#identityChanged();
  }

  /** Makes a sync file of what `peer` lacks (everything for null) and sends it. */
  sendFile(peer: string | null): Promise<void> {
    return this.#run(async () => {
      const events = this.#openEvents();
      if (events === null) return { kind: 'notOpen' };
      await events.allEvents();
      const bytes = await makeSyncFile(events.bodyFor(peer), await this.#shopKey());
      const name = `mirvane-sync-${dateStamp((this.sources.now ?? (() => new Date()))())}.mvsync`;
      const sent = await this.sources.send({ name, type: 'application/octet-stream', bytes });
      return sent === 'cancelled' ? { kind: 'cancelled' } : { kind: 'sent', name };
    });
  }

  /** Downloads every event as CSV, one record each, for the seller's books. */
  exportEvents(): Promise<void> {
    return this.#run(async () => {
      const events = this.#openEvents();
      if (events === null) return { kind: 'notOpen' };
      const phones = this.sources.identities().current?.phones ?? {};
      const own = events.ledger.device;
      const ownName = this.sources.identities().current?.name ?? '';
      const log = await events.allEvents();
      const csv = eventsCsv(
        log.events(),
        (device) => (device === own ? ownName : (phones[device] ?? '')),
        (client) => log.card(client),
      );
      const name = `mirvane-events-${dateStamp((this.sources.now ?? (() => new Date()))())}.csv`;
      // With a byte order mark, as the tallies' CSV: spreadsheets then read UTF-8.
      const bytes = new TextEncoder().encode(`\uFEFF${csv}`);
      this.sources.download({ name, type: 'text/csv;charset=utf-8', bytes });
      return { kind: 'saved', name };
    });
  }

  /** Merges a chosen sync file, after checking it; a refused file changes nothing. */
  mergeFile(file: Blob): Promise<void> {
    return this.#run(async () => {
      if (file.size > MAX_SYNC_FILE_BYTES) {
        return { kind: 'refused', fault: 'tooLarge', detail: `${file.size} bytes` };
      }
      return this.#merge(new Uint8Array(await file.arrayBuffer()));
    });
  }

  /**
   * Sync by QR, the sending side: scans the code of what the other phone
   * holds and shows the looping QR sequence of only what it lacks. Where the
   * other phone shows no such code (the scan is cancelled), the sequence is
   * of what `peer` lacks as last synced (everything for null).
   */
  showFrames(peer: string | null): Promise<void> {
    return this.#run(async () => {
      if (this.#openEvents() === null) return { kind: 'notOpen' };
      const text = await this.sources.scanner().scanOne();
      const vector = text === null ? null : vectorOfCode(text);
      if (text !== null && vector === null) return { kind: 'notAVectorCode' };
      const events = this.#openEvents();
      if (events === null) return { kind: 'notOpen' };
      // What the other phone lacks may be sealed: every segment is read first.
      const log = await events.allEvents();
      const body =
        vector === null
          ? events.bodyFor(peer)
          : events.withRoster(
              syncBodyFor(
                log,
                {
                  device: events.ledger.device,
                  name: this.sources.identities().current?.name ?? '',
                  phones: this.sources.identities().current?.phones ?? {},
                },
                vector,
              ),
            );
      const bytes = await makeSyncFile(body, await this.#shopKey());
      this.state = { ...this.state, frames: new FountainEncoder(bytes) };
      return null;
    });
  }

  /**
   * Sync by QR, the receiving side, first step: shows the code of what this
   * phone holds, for the sending phone to scan ({@link scanFrames} follows).
   */
  showVector(): Promise<void> {
    return this.#run(async () => {
      const events = this.#openEvents();
      if (events === null) return { kind: 'notOpen' };
      this.state = { ...this.state, vectorCode: vectorCode(events.log.vector()) };
      return null;
    });
  }

  /** Scans another phone's QR sequence until the file is whole, showing how far it has come, then merges it. */
  scanFrames(): Promise<void> {
    this.closeCodes();
    return this.#run(async () => {
      const decoder = new FountainDecoder();
      let taken = 0;
      const done = await this.sources.scanner().scanSequence((text) => {
        const outcome: FrameOutcome = decoder.accept(text);
        if (outcome === 'done') return true;
        if (outcome === 'otherMessage') taken = 0;
        if (outcome === 'taken' || outcome === 'otherMessage') taken += 1;
        // A fountain code needs a few more codes than the message has blocks.
        return decoder.blocks === 0 ? false : { read: taken, of: Math.ceil(decoder.blocks * 1.1) };
      });
      if (!done || decoder.message === null) return { kind: 'cancelled' };
      return this.#merge(decoder.message);
    });
  }

  /** Shows the shop key as a QR code for a second phone to scan; a phone of no shop makes its shop first. */
  showShopCode(): Promise<void> {
    return this.#run(async () => {
      let key = await this.#shopKey();
      if (key === null) {
        key = await newShopKey();
        const raw = bytesBase64(key.raw);
        const forgetSalt = newForgetSalt();
        this.sources.identities().update((identity) => ({ ...identity, shopKey: raw, forgetSalt }));
        this.#identityChanged();
      }
      // The phone that shows the key is in the list of every phone that joins with it.
      await this.#openEvents()?.ensureOwnEntry?.();
      const salt = this.sources.identities().current?.forgetSalt ?? (await saltOfShopKey(key.raw));
      this.state = { ...this.state, shopCode: shopKeyCode(key.raw, salt) };
      return null;
    });
  }

  /** Scans a shop key's code once: this phone joins that shop. */
  joinShop(): Promise<void> {
    return this.#run(async () => {
      const text = await this.sources.scanner().scanOne();
      if (text === null) return { kind: 'cancelled' };
      const code = shopKeyOfCode(text);
      if (code === null) return { kind: 'notAShopCode' };
      await importShopKey(code.key);
      const forgetSalt = code.forgetSalt ?? (await saltOfShopKey(code.key));
      this.sources.identities().update((identity) => ({
        ...identity,
        shopKey: bytesBase64(code.key),
        forgetSalt,
      }));
      await this.#openEvents()?.ensureOwnEntry?.();
      this.#identityChanged();
      return { kind: 'joined' };
    });
  }

  /**
   * This phone leaves its shop: it forgets the shop's key, so that it can
   * join another. Its events stay its own (its device id does not change);
   * what the old shop's phones had seen is forgotten with the key, as they
   * are no longer peers, and the new shop's phones are sent everything.
   */
  leaveShop(): Promise<void> {
    return this.#run(async () => {
      this.sources
        .identities()
        .update((identity) => ({ ...identity, shopKey: null, forgetSalt: null, peers: {} }));
      this.#identityChanged();
      return { kind: 'left' };
    });
  }

  /**
   * Takes another phone out of the shop: a signed removal, after which every
   * phone refuses that phone's later events, and a new shop key (the removed
   * phone holds the old one), whose code is shown for the phones that stay.
   * Everything else of this phone's shop (its forget salt among it) stays.
   */
  removePhone(device: string): Promise<void> {
    return this.#run(async () => {
      const events = this.#openEvents();
      if (events === null) return { kind: 'notOpen' };
      const name = events.rosterPhones().find((phone) => phone.device === device)?.name ?? '';
      await events.allEvents();
      await events.removePhone(device);
      // A shop of the old code kept no salt: it came from the key being replaced, so it is pinned now.
      const old = await this.#shopKey();
      const forgetSalt =
        this.sources.identities().current?.forgetSalt ??
        (old === null ? newForgetSalt() : await saltOfShopKey(old.raw));
      const key = await newShopKey();
      this.sources.identities().update((identity) => ({
        ...identity,
        shopKey: bytesBase64(key.raw),
        forgetSalt,
      }));
      this.#identityChanged();
      this.state = { ...this.state, shopCode: shopKeyCode(key.raw, forgetSalt), newKey: true };
      return { kind: 'removed', name };
    });
  }

  /** Closes the QR sequence, the shop code or the code of what this phone holds, on show. */
  closeCodes(): void {
    const { frames, shopCode, vectorCode } = this.state;
    if (frames !== null || shopCode !== null || vectorCode !== null) {
      this.state = {
        ...this.state,
        frames: null,
        shopCode: null,
        newKey: false,
        vectorCode: null,
      };
    }
  }

  async #merge(bytes: Uint8Array): Promise<SyncOutcome> {
    const events = this.#openEvents();
    if (events === null) return { kind: 'notOpen' };
    const read = await readSyncFile(bytes, await this.#shopKey());
    if (!read.ok) return { kind: 'refused', fault: read.fault, detail: read.detail };
    try {
      const leadBefore = events.ledger.clockLead;
      const report = await events.merge(read.body);
      this.#identityChanged();
      this.sources.afterMerge();
      return {
        kind: 'merged',
        sales: report.sales,
        newClients: report.newClients,
        rewardsTwice: report.rewardsTwice.map((client) => this.sources.clientName(client)),
        talliesAdded: report.talliesAdded.map((client) => this.sources.clientName(client)),
        setAside: report.setAside,
        refusals: report.refusals,
        clockAhead: leadBrought(leadBefore, events.ledger.clockLead),
      };
    } catch (error) {
      if (error instanceof EventConflictError) {
        return { kind: 'refused', fault: 'conflict', detail: error.message };
      }
      throw error;
    }
  }

  #openEvents(): EventStore | null {
    const events = this.sources.events();
    return events?.isOpen === true ? events : null;
  }

  async #shopKey(): Promise<ShopKey | null> {
    const stored = this.sources.identities().current?.shopKey ?? null;
    const raw = stored === null ? null : base64Bytes(stored);
    return raw === null ? null : importShopKey(raw);
  }

  #identityChanged(): void {
    const identity = this.sources.identities().current;
    if (identity === undefined) return;
    const phones = Object.entries(identity.phones)
      .filter(([device]) => device !== identity.device && identity.peers[device] !== undefined)
      .map(([device, name]) => ({ device, name }));
    this.state = {
      ...this.state,
      phoneName: identity.name,
      inShop: identity.shopKey !== null,
      phones,
    };
  }

  async #run(action: () => Promise<SyncOutcome | null>): Promise<void> {
    if (this.state.busy) return;
    this.state = { ...this.state, busy: true, outcome: null };
    try {
      const outcome = await action();
      this.state = { ...this.state, busy: false, outcome: outcome ?? this.state.outcome };
    } catch (error) {
      this.state = { ...this.state, busy: false };
      throw error;
    }
  }
}

function dateStamp(date: Date): string {
  return date.toISOString().slice(0, 10);
}
