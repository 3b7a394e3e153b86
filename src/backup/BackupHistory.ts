import type { SalesSpan } from '../clients';

/**
 * What this phone remembers of its backups: when the last one was made and
 * the day the seller was last reminded. It is kept in an entry of the
 * encrypted store of its own, never in the box files: a backup restored on
 * this phone or another one would otherwise bring its own, older date along,
 * and the date would say when that backup's source was backed up, not this
 * phone's tallies.
 */
export interface BackupHistory {
  /** Milliseconds since the epoch of the last backup made on this phone; null before the first. */
  readonly lastBackup: number | null;
  /** The local day (YYYY-MM-DD) the seller's home last reminded of a backup; null before the first. */
  readonly remindedOn: string | null;
}

/** A phone that has never made a backup. */
export const noBackupHistory: BackupHistory = { lastBackup: null, remindedOn: null };

/** Where the home's reminder leads: the settings' Data section, its Back up button in view. */
export const backupSectionHash = '#backup';

/** How old a backup may be, with sales made since, before the seller's home reminds. */
export const BACKUP_REMINDER_AFTER_MS = 7 * 24 * 60 * 60 * 1000;

/** The stored text: compact JSON, the date in ISO 8601 (UTC). */
export function backupHistoryText(history: BackupHistory): string {
  return JSON.stringify({
    lastBackup: history.lastBackup === null ? null : new Date(history.lastBackup).toISOString(),
    remindedOn: history.remindedOn,
  });
}

/** The history of a stored text; whatever is missing or odd reads as not known. */
export function parseBackupHistory(text: string | undefined): BackupHistory {
  if (text === undefined) return noBackupHistory;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return noBackupHistory;
  }
  if (typeof decoded !== 'object' || decoded === null) return noBackupHistory;
  const { lastBackup, remindedOn } = decoded as Record<string, unknown>;
  const at = typeof lastBackup === 'string' ? Date.parse(lastBackup) : Number.NaN;
  return {
    lastBackup: Number.isFinite(at) ? at : null,
    remindedOn:
      typeof remindedOn === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(remindedOn) ? remindedOn : null,
  };
}

/** The local calendar day of `date`, as YYYY-MM-DD. */
export function localDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Whether the seller's home reminds of a backup now: sales were made since
 * the last backup, that backup is more than 7 days old, and the home has not
 * reminded yet today. A phone that never made a backup counts from the day
 * it met its first client: a new seller is not reminded on the first day.
 */
export function backupReminderDue(history: BackupHistory, span: SalesSpan, now: Date): boolean {
  if (history.remindedOn === localDay(now) || span.newestSale === null) return false;
  if (history.lastBackup !== null && span.newestSale <= history.lastBackup) return false;
  const since = history.lastBackup ?? span.firstSeen ?? span.newestSale;
  return now.getTime() - since > BACKUP_REMINDER_AFTER_MS;
}
