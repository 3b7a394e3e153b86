import { unzipSync, zipSync } from 'fflate';
import { MAX_BOX_FILE_BYTES } from './boxFileCheck';

/** The names of the two box files inside a backup. */
export const BACKUP_ENTRIES = { sales: 'sales.vorn', clients: 'clients.vorn' } as const;

/** The first bytes of a zip file ("PK\x03\x04"), by which Restore tells a backup from an older lone box file. */
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04] as const;

/** Whether `bytes` begin as a zip file does. */
export function isZip(bytes: Uint8Array): boolean {
  return ZIP_MAGIC.every((byte, i) => bytes[i] === byte);
}

/**
 * The backup file: a zip holding the two box files as they are on disk.
 * Box files hold much repeated text (ids, key names), so they are deflated.
 */
export function zipBackup(sales: Uint8Array, clients: Uint8Array): Uint8Array {
  return zipSync(
    { [BACKUP_ENTRIES.sales]: sales, [BACKUP_ENTRIES.clients]: clients },
    { level: 6 },
  );
}

/** The box files of a backup, or why the zip is refused. */
export type UnzippedBackup =
  | { readonly ok: true; readonly sales: Uint8Array; readonly clients: Uint8Array }
  | { readonly ok: false; readonly fault: 'notBackup' | 'tooLarge'; readonly detail: string };

/**
 * The two box files of a backup zip. The zip comes from outside (a file the
 * user chose), so before anything is inflated every entry is checked: only
 * the two known names, each once, none over the box file limit as the zip
 * declares it; the inflater never writes past that declared size, so a zip
 * bomb gets no more memory than a real backup. Anything else, or a zip that
 * does not parse, is refused.
 */
export function unzipBackup(bytes: Uint8Array): UnzippedBackup {
  const seen = new Set<string>();
  let refusal: UnzippedBackup | undefined;
  const refuse = (fault: 'notBackup' | 'tooLarge', detail: string) => {
    refusal ??= { ok: false, fault, detail };
    return false;
  };
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (entry) => {
        if (refusal !== undefined) return false;
        if (entry.name !== BACKUP_ENTRIES.sales && entry.name !== BACKUP_ENTRIES.clients) {
          return refuse('notBackup', `The zip holds ${JSON.stringify(entry.name)}.`);
        }
        if (seen.has(entry.name)) {
          return refuse('notBackup', `The zip holds ${entry.name} twice.`);
        }
        seen.add(entry.name);
        if (entry.originalSize > MAX_BOX_FILE_BYTES) {
          return refuse('tooLarge', `${entry.name} has ${entry.originalSize} bytes inflated.`);
        }
        return true;
      },
    });
  } catch (error) {
    // The inflater works on these bytes alone: whatever it throws is a file that is no zip.
    return { ok: false, fault: 'notBackup', detail: String(error) };
  }
  if (refusal !== undefined) return refusal;
  const sales = files[BACKUP_ENTRIES.sales];
  const clients = files[BACKUP_ENTRIES.clients];
  if (sales === undefined || clients === undefined) {
    return { ok: false, fault: 'notBackup', detail: 'The zip lacks one of the box files.' };
  }
  return { ok: true, sales, clients };
}
