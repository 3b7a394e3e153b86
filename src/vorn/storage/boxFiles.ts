/**
 * The names of a box's files. Every file of box `name` (already lower-cased)
 * sits in the engine's home directory and is named after the box: the engine
 * and its tools build these names here and nowhere else.
 */

import { VornError } from '../encoding/VornError';

/** Separator of the paths the engine builds, on every platform. */
export const PATH_SEPARATOR = '/';
/** How a box file's name ends. */
export const BOX_FILE_EXTENSION = '.vorn';

/** The paths of one box's files. */
export interface BoxFiles {
  /** The home directory that holds them. */
  readonly directory: string;
  /** The frames of the box, appended to in place. */
  readonly box: string;
  /** A compaction's copy, put in the box file's place by a rename once complete. */
  readonly compactionTarget: string;
  /** Created at open and held under an exclusive lock while the box is open. */
  readonly lock: string;
  /** New contents of a replacement, written whole beside the box file before they take its place. */
  readonly incoming: string;
}

/**
 * Throws a `VornError` unless `name` is one plain file-name component: not
 * empty, not "." or "..", without "/", "\\" or NUL. Any other name would
 * make a box's files land outside the home directory, or nowhere.
 */
export function checkBoxFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new VornError(
      `Box names must be one plain file-name component (not empty, "." or "..", without "/", "\\" or NUL), got ${JSON.stringify(name)}.`,
    );
  }
}

/** `home` without one trailing separator, so that "d/" and "d" name the same files. */
export function homeDirectory(home: string): string {
  return home.endsWith(PATH_SEPARATOR) ? home.slice(0, -1) : home;
}

/** The files of box `name` in directory `home`. */
export function boxFiles(home: string, name: string): BoxFiles {
  const directory = homeDirectory(home);
  const stem = `${directory}${PATH_SEPARATOR}${name}`;
  return {
    directory,
    box: `${stem}${BOX_FILE_EXTENSION}`,
    compactionTarget: `${stem}.vornc`,
    lock: `${stem}.lock`,
    incoming: `${stem}.restore`,
  };
}

/**
 * Where recovery keeps the bytes it cuts off box file `boxFile`: beside it,
 * named after it, the UTC time of the cut and the copy's `number`
 * ("sales.vorn.damaged-20261221T013000Z-4"). Names from before copies were
 * numbered have no number ("sales.vorn.damaged-20261221T013000Z").
 */
export function damagedCopyPath(boxFile: string, at: Date, number: number): string {
  const stamp = at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
  return `${boxFile}.damaged-${stamp}${number === 0 ? '' : `-${number}`}`;
}

/** Whether `fileName` is named as `damagedCopyPath` names a side file of some box. */
export function isSideFileName(fileName: string): boolean {
  return /\.vorn\.damaged-\d{8}T\d{6}Z(?:-\d+)?$/.test(fileName);
}

/**
 * The name of the box whose box file is called `fileName`, or undefined when
 * the engine would never give a box file that name (not NAME.vorn, or a name
 * that is not lower-case).
 */
export function boxNameOf(fileName: string): string | undefined {
  if (!fileName.endsWith(BOX_FILE_EXTENSION)) return undefined;
  const name = fileName.slice(0, -BOX_FILE_EXTENSION.length);
  return name === '' || name !== name.toLowerCase() ? undefined : name;
}
