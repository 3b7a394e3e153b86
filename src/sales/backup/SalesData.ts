import type { DownloadedFile } from '../../platform/download/downloadFile';
import { type BoxFileFault, checkBoxFile, MAX_BOX_FILE_BYTES } from './boxFileCheck';
import { BoxReopenError, type SalesDataPort } from './SalesDataPort';
import { talliesCsvBytes } from './talliesCsv';

/**
 * What an action on the sales data came to:
 * - `file`: a file to hand to the user (the CSV export or the backup).
 * - `nothingToBackUp`: the box holds no tally yet, so its file is empty, which Restore refuses.
 * - `restored`: the box now holds the chosen file's tallies of `clients` clients.
 * - `cancelled`: the chosen file passed the check, but the user kept the tallies; nothing changed.
 * - `refused`: the chosen file failed the check, or could not be read; nothing changed.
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
  | { readonly kind: 'refused'; readonly fault: BoxFileFault | 'unreadable' }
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
}

/** Answers whether the tallies on the phone are to be replaced as `question` says. */
export type ConfirmRestore = (question: RestoreQuestion) => Promise<boolean>;

/** The local date as YYYY-MM-DD, for file names. */
function dateStamp(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Export, Back up and Restore of the tallies, the way to move them to another
 * phone. All three read the box file as it is on disk; Restore replaces it
 * only with a file that passed the whole check.
 */
export class SalesData {
  constructor(
    private readonly port: SalesDataPort,
    /** Told after a restore, so that a tally on show is read afresh. */
    private readonly afterRestore: () => void = () => {},
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** The tallies as a CSV file: client identifier and count, one client a line. */
  async exportCsv(): Promise<SalesDataOutcome> {
    const read = await this.#readBox();
    if (read.kind !== 'file') return read;
    const bytes = read.file.bytes;
    // A box with no tally yet has an empty file: its CSV is the header alone.
    const check = bytes.length === 0 ? { ok: true, tallies: new Map() } : checkBoxFile(bytes);
    if (!check.ok) return { kind: 'failed', reason: 'notRead' };
    return {
      kind: 'file',
      file: {
        name: `mirvane-tallies-${dateStamp(this.now())}.csv`,
        type: 'text/csv;charset=utf-8',
        bytes: talliesCsvBytes(check.tallies),
      },
    };
  }

  /** The box file itself, as Restore takes it. */
  async backUp(): Promise<SalesDataOutcome> {
    const read = await this.#readBox();
    if (read.kind !== 'file') return read;
    if (read.file.bytes.length === 0) return { kind: 'nothingToBackUp' };
    // A backup that Restore would refuse is no backup.
    if (!checkBoxFile(read.file.bytes).ok) return { kind: 'failed', reason: 'notRead' };
    return read;
  }

  /**
   * Replaces the sales box by a chosen file once the whole file has passed the
   * check and `confirm` said yes. The file's name and type are never used; a
   * file over the size limit is refused before it is read.
   */
  async restore(file: Blob, confirm: ConfirmRestore): Promise<SalesDataOutcome> {
    if (file.size === 0) return { kind: 'refused', fault: 'empty' };
    if (file.size > MAX_BOX_FILE_BYTES) return { kind: 'refused', fault: 'tooLarge' };
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      // A file removed or changed after it was chosen: the browser says NotReadableError.
      return { kind: 'refused', fault: 'unreadable' };
    }
    const check = checkBoxFile(bytes);
    if (!check.ok) return { kind: 'refused', fault: check.fault };
    if (!this.port.isOpen) return { kind: 'failed', reason: 'notOpen' };
    // An old backup chosen by mistake would wipe the day's sales: ask first.
    const question = { clients: check.tallies.size, current: this.port.clientCount };
    if (!(await confirm(question))) return { kind: 'cancelled' };
    // The box may have closed while the question was open.
    if (!this.port.isOpen) return { kind: 'failed', reason: 'notOpen' };
    try {
      await this.port.replaceBox(bytes);
    } catch (error) {
      if (!(error instanceof BoxReopenError)) return { kind: 'failed', reason: 'notWritten' };
      this.afterRestore();
      return { kind: 'failed', reason: 'notReopened' };
    }
    this.afterRestore();
    return { kind: 'restored', clients: check.tallies.size };
  }

  async #readBox(): Promise<SalesDataOutcome> {
    if (!this.port.isOpen) return { kind: 'failed', reason: 'notOpen' };
    let bytes: Uint8Array;
    try {
      bytes = await this.port.backupBytes();
    } catch {
      return { kind: 'failed', reason: 'notRead' };
    }
    return {
      kind: 'file',
      file: {
        name: `sales-${dateStamp(this.now())}.vorn`,
        type: 'application/octet-stream',
        bytes,
      },
    };
  }
}
