import type { DownloadedFile } from '../../platform/download/downloadFile';
import { Notifier } from '../../shared/container';
import { EventConflictError } from '../events/EventLog';
import { eventsCsv } from '../events/eventsCsv';
import { FountainDecoder, FountainEncoder, type FrameOutcome } from '../events/fountain';
import { importShopKey, newShopKey, type ShopKey } from '../events/shopKey';
import {
  MAX_SYNC_FILE_BYTES,
  makeSyncFile,
  readSyncFile,
  type SyncFault,
} from '../events/syncFile';
import type { EventStore } from './EventStore';
import { base64Bytes, bytesBase64, type PhoneIdentityRepository } from './PhoneIdentity';
import { shopKeyCode, shopKeyOfCode } from './shopKeyCode';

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
    }
  | { readonly kind: 'refused'; readonly fault: SyncFault | 'conflict'; readonly detail: string }
  | { readonly kind: 'joined' }
  | { readonly kind: 'notAShopCode' }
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
}

/** How a file goes to the other phone: shared where the browser can share files, downloaded otherwise. */
export type SendFile = (file: DownloadedFile) => Promise<'shared' | 'saved' | 'cancelled'>;

/** The scanner the section reads codes with: one code, or a sequence fed to `onCode` until it says done. */
export interface SyncScanner {
  scanOne(): Promise<string | null>;
  scanSequence(onCode: (text: string) => boolean): Promise<boolean>;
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
      const csv = eventsCsv((await events.allEvents()).events(), (device) =>
        device === own ? ownName : (phones[device] ?? ''),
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

  /** Shows the looping QR sequence of what `peer` lacks (everything for null). */
  showFrames(peer: string | null): Promise<void> {
    return this.#run(async () => {
      const events = this.#openEvents();
      if (events === null) return { kind: 'notOpen' };
      await events.allEvents();
      const bytes = await makeSyncFile(events.bodyFor(peer), await this.#shopKey());
      this.state = { ...this.state, frames: new FountainEncoder(bytes) };
      return null;
    });
  }

  /** Scans another phone's QR sequence until the file is whole, then merges it. */
  scanFrames(): Promise<void> {
    return this.#run(async () => {
      const decoder = new FountainDecoder();
      let last: FrameOutcome = 'notFrame';
      const done = await this.sources.scanner().scanSequence((text) => {
        last = decoder.accept(text);
        return last === 'done';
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
        this.sources.identities().update((identity) => ({ ...identity, shopKey: raw }));
        this.#identityChanged();
      }
      this.state = { ...this.state, shopCode: shopKeyCode(key.raw) };
      return null;
    });
  }

  /** Scans a shop key's code once: this phone joins that shop. */
  joinShop(): Promise<void> {
    return this.#run(async () => {
      const text = await this.sources.scanner().scanOne();
      if (text === null) return { kind: 'cancelled' };
      const raw = shopKeyOfCode(text);
      if (raw === null) return { kind: 'notAShopCode' };
      await importShopKey(raw);
      this.sources.identities().update((identity) => ({ ...identity, shopKey: bytesBase64(raw) }));
      this.#identityChanged();
      return { kind: 'joined' };
    });
  }

  /** Closes the QR sequence or the shop code on show. */
  closeCodes(): void {
    if (this.state.frames !== null || this.state.shopCode !== null) {
      this.state = { ...this.state, frames: null, shopCode: null };
    }
  }

  async #merge(bytes: Uint8Array): Promise<SyncOutcome> {
    const events = this.#openEvents();
    if (events === null) return { kind: 'notOpen' };
    const read = await readSyncFile(bytes, await this.#shopKey());
    if (!read.ok) return { kind: 'refused', fault: read.fault, detail: read.detail };
    try {
      const report = await events.merge(read.body);
      this.#identityChanged();
      this.sources.afterMerge();
      return {
        kind: 'merged',
        sales: report.sales,
        newClients: report.newClients,
        rewardsTwice: report.rewardsTwice.map((client) => this.sources.clientName(client)),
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
