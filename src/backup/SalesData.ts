import type { SalesEvent, SeenSet } from '../ledger';
import { EventLog } from '../ledger';
import type { DownloadedFile } from '../platform/download/downloadFile';
import { isZip, unzipBackup, zipBackup } from './backupZip';
import {
  type BoxFileFault,
  checkBoxFile,
  checkClientsFile,
  checkEventsFile,
  MAX_BOX_FILE_BYTES,
} from './boxFileCheck';
import { BoxReopenError, type SalesDataPort } from './SalesDataPort';
import { isTalliesCsv, talliesCsvBytes } from './talliesCsv';

/**
 * What an action on the sales data came to:
 * - `file`: a file to hand to the user (the CSV export or the backup).
 * - `nothingToBackUp`: the box holds no tally yet, so its file is empty, which Restore refuses.
 * - `restored`: the box now holds the chosen file's tallies of `clients` clients.
 * - `cancelled`: the chosen file passed the check, but the user kept the tallies; nothing changed.
 * - `refused`: the chosen file failed the check, or could not be read, or is a
 *   zip that is no backup (`notBackup`), or is the tallies' CSV export
 *   (`csvExport`); nothing changed.
 * - `failed`: the storage could not do it. `notOpen`: the sales box is not open;
 *   `notRead`: its file could not be read whole; `notWritten`: the new file could
 *   not be put in place, and the box is as it was; `notReopened`: the box was
 *   replaced but could not be opened again.
 */
export type SalesDataOutcome =
  | { readonly kind: 'file'; readonly file: DownloadedFile }
  | { readonly kind: 'nothingToBackUp' }
  | { readonly kind: 'restored'; readonly clients: number }
  | { readonly kind: 'cancelled' }
  | {
      readonly kind: 'refused';
      readonly fault: BoxFileFault | 'unreadable' | 'notBackup' | 'csvExport';
    }
  | {
      readonly kind: 'failed';
      readonly reason: 'notOpen' | 'notRead' | 'notWritten' | 'notReopened';
    };

/** What Restore asks before it replaces the box. */
export interface RestoreQuestion {
  /** The clients in the chosen file. */
  readonly clients: number;
  /** The clients in the open box now. */
  readonly current: number;
  /**
   * Whether the file says which sales its tallies add up, so that the sales
   * of other phones that this phone took in and the file lacks can be kept
   * (they are, unless the answer is 'replaceOthers').
   */
  readonly keepsOthers: boolean;
}

/**
 * The answer to a restore's question: no (false), yes, keeping the other
 * phones' sales the file lacks (true), or yes, replacing those too.
 */
export type RestoreAnswer = boolean | 'replaceOthers';

/** Answers whether the tallies on the phone are to be replaced as `question` says. */
export type ConfirmRestore = (question: RestoreQuestion) => Promise<RestoreAnswer>;

/** What a restore put in place, for the ledger to take in. */
export interface RestoredBoxes {
  /** Whether the backup held the ledger's events too. */
  readonly withEvents: boolean;
  /** The events the restored tallies add up, when the backup says. */
  readonly cover?: SeenSet;
  readonly replaceOthers: boolean;
}

/** The local date as YYYY-MM-DD, for file names. */
function dateStamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Export, Back up and Restore of the tallies and the clients, the way to move
 * them to another phone. All three read the box files as they are on disk;
 * Restore replaces them only with files that passed the whole check.
 */
export class SalesData {
  constructor(
    private readonly port: SalesDataPort,
    /** Told after a restore, so that the ledger takes it in and a tally on show is read afresh. */
    private readonly afterRestore: (restored: RestoredBoxes) => void = () => {},
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The tallies as a CSV file: one client a line, with what the phone knows of the client. */
  async exportCsv(): Promise<SalesDataOutcome> {
    const read = await this.#readBoxes();
    if (read.kind !== 'boxes') return read;
    // A box with no tally yet has an empty file: its CSV is the header alone.
    const tallies =
      read.sales.length === 0 ? { ok: true, tallies: new Map() } : checkBoxFile(read.sales);
    const clients = checkClientsFile(read.clients);
    if (!tallies.ok || !clients.ok) return { kind: 'failed', reason: 'notRead' };
    return {
      kind: 'file',
      file: {
        name: `mirvane-tallies-${dateStamp(this.now())}.csv`,
        type: 'text/csv;charset=utf-8',
        bytes: talliesCsvBytes(tallies.tallies, clients.clients),
      },
    };
  }

  /** The box files, the ledger's events among them, in one zip, as Restore takes it. */
  async backUp(): Promise<SalesDataOutcome> {
    const read = await this.#readBoxes(true);
    if (read.kind !== 'boxes') return read;
    if (read.sales.length === 0) return { kind: 'nothingToBackUp' };
    let events: Uint8Array | undefined;
    try {
      events = await this.port.eventsBytes();
    } catch {
      return { kind: 'failed', reason: 'notRead' };
    }
    let eventsCheck = events === undefined ? undefined : checkEventsFile(events);
    // A ledger past what Restore takes is left out rather than the backup refused.
    if (eventsCheck?.ok === false && eventsCheck.fault === 'tooLarge') {
      events = undefined;
      eventsCheck = undefined;
    }
    // A backup that Restore would refuse is no backup.
    if (
      !checkBoxFile(read.sales).ok ||
      !checkClientsFile(read.clients).ok ||
      (eventsCheck !== undefined && !eventsCheck.ok)
    ) {
      return { kind: 'failed', reason: 'notRead' };
    }
    // The events of a deleted client still carry the name and e-mail it was
    // shown with; a file that leaves the phone must not. Such a backup holds
    // the tallies and the clients alone, as before the ledger was kept.
    if (eventsCheck?.ok === true && holdsDeletedClient(eventsCheck.events.values())) {
      events = undefined;
    }
    return {
      kind: 'file',
      file: {
        name: `sales-${dateStamp(this.now())}.zip`,
        type: 'application/zip',
        bytes: zipBackup(read.sales, read.clients, events, read.cover),
      },
    };
  }

  /**
   * Replaces the tallies and the clients by a chosen backup once the whole
   * file has passed the check and `confirm` said yes. A backup is the zip of
   * the box files (with the ledger's events, or from before they were kept
   * without), or, from before the clients were kept, the sales box file
   * alone, which leaves no client's name, last sale or rewards behind. The
   * file's name and type are never used; a file over the size limit is
   * refused before it is read.
   */
  async restore(file: Blob, confirm: ConfirmRestore): Promise<SalesDataOutcome> {
    if (file.size === 0) return { kind: 'refused', fault: 'empty' };
    if (file.size > MAX_BOX_FILE_BYTES) return { kind: 'refused', fault: 'tooLarge' };
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer()) as Uint8Array;
    } catch {
      // A file removed or changed after it was chosen: the browser says NotReadableError.
      return { kind: 'refused', fault: 'unreadable' };
    }
    // The seller's own export, picked by mistake: said as such, not as a damaged file.
    if (isTalliesCsv(bytes)) return { kind: 'refused', fault: 'csvExport' };
    let sales = bytes;
    let clients: Uint8Array = new Uint8Array(0);
    let events: Uint8Array | undefined;
    let cover: SeenSet | undefined;
    if (isZip(bytes)) {
      const unzipped = unzipBackup(bytes);
      if (!unzipped.ok) return { kind: 'refused', fault: unzipped.fault };
      ({ sales, clients, events, cover } = unzipped);
    }
    const check = checkBoxFile(sales);
    if (!check.ok) return { kind: 'refused', fault: check.fault };
    const clientsCheck = checkClientsFile(clients);
    if (!clientsCheck.ok) return { kind: 'refused', fault: clientsCheck.fault };
    if (events !== undefined) {
      const eventsCheck = checkEventsFile(events);
      if (!eventsCheck.ok) return { kind: 'refused', fault: eventsCheck.fault };
    }
    if (!this.port.isOpen) return { kind: 'failed', reason: 'notOpen' };
    // An old backup chosen by mistake would wipe the day's sales: ask first.
    // The file's events say what its tallies add up as well as a cover does.
    const question = {
      clients: check.tallies.size,
      current: this.port.clientCount,
      keepsOthers: cover !== undefined || events !== undefined,
    };
    const answer = await confirm(question);
    if (answer === false) return { kind: 'cancelled' };
    const restored: RestoredBoxes = {
      withEvents: events !== undefined,
      ...(cover === undefined ? {} : { cover }),
      replaceOthers: answer === 'replaceOthers',
    };
    // The box may have closed while the question was open.
    if (!this.port.isOpen) return { kind: 'failed', reason: 'notOpen' };
    try {
      await this.port.replaceBoxes(sales, clients, events);
    } catch (error) {
      if (!(error instanceof BoxReopenError)) return { kind: 'failed', reason: 'notWritten' };
      this.afterRestore(restored);
      return { kind: 'failed', reason: 'notReopened' };
    }
    this.afterRestore(restored);
    return { kind: 'restored', clients: check.tallies.size };
  }

  /** The box files; with `withCover`, the events the tallies add up too, where known. */
  async #readBoxes(withCover = false): Promise<
    | {
        readonly kind: 'boxes';
        readonly sales: Uint8Array;
        readonly clients: Uint8Array;
        readonly cover?: SeenSet;
      }
    | SalesDataOutcome
  > {
    if (!this.port.isOpen) return { kind: 'failed', reason: 'notOpen' };
    try {
      const { sales, cover } = withCover
        ? await this.port.backupWithCover()
        : { sales: await this.port.backupBytes(), cover: undefined };
      return {
        kind: 'boxes',
        sales,
        clients: await this.port.clientsBytes(),
        ...(cover === undefined ? {} : { cover }),
      };
    } catch {
      return { kind: 'failed', reason: 'notRead' };
    }
  }
}

/**
 * Whether the events hold a client that a delete in force took away: only
 * a ledger from before forgets (a delete of version 1, its events still
 * naming the client) can; a forget leaves nothing of its client behind.
 */
function holdsDeletedClient(events: Iterable<SalesEvent>): boolean {
  const all = [...events];
  const deleted = new Set<string>();
  for (const event of all) if (event.kind === 'delete' && event.client) deleted.add(event.client);
  if (deleted.size === 0) return false;
  const log = new EventLog(all);
  return [...deleted].some((client) => log.view(client) === undefined);
}
