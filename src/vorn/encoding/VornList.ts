import type { Frame } from './Frame';
import { VornError } from './VornError';
import type { VornKey } from './VornKey';

/** What a `VornList` needs of an open box: the box facade provides it. */
export interface LinkedBox {
  /** False once the box is closed. */
  readonly isOpen: boolean;
  /** Throws the `VornError` "Box has already been closed." once the box is closed. */
  checkOpen(): void;
  readonly keystore: { get(key: VornKey): Frame | undefined };
  get(key: VornKey): unknown;
}

/** Where a `VornList` finds its box by name (the engine facade, `lookupBox`). */
export interface BoxLookup {
  lookupBox(name: string): LinkedBox | undefined;
}

/** The longest linked box name the format can store, in characters. */
export const MAX_BOX_NAME_LENGTH = 255;

/**
 * Throws a `VornError` when `name` cannot be stored in a linked key list:
 * the format keeps one byte per character and one byte for the length.
 */
export function checkBoxName(name: string): void {
  if (name.length > MAX_BOX_NAME_LENGTH) {
    throw new VornError(
      `Linked box names must have at most ${MAX_BOX_NAME_LENGTH} characters, got ${name.length}.`,
    );
  }
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code > 0xff) {
      throw new VornError(
        `Linked box names must have character codes from 0 to 255, got ${code} at index ${i}.`,
      );
    }
  }
}

/**
 * A list that refers to entries of another box: the box's name and keys in
 * stored order. It presents, as a read-only list, the values that box holds
 * under those keys, resolved on first use against the open boxes (keys the box
 * does not hold are left out) and cached from then on. Stored as type id 12.
 */
export class VornList<E = unknown> implements Iterable<E> {
  readonly boxName: string;
  readonly keys: readonly VornKey[];
  private readonly engine: BoxLookup | undefined;
  private linkedBox: LinkedBox | undefined;
  private resolved: { readonly keys: VornKey[]; readonly values: E[] } | undefined;

  /**
   * A list of `keys` of box `boxName`, found through `engine`. Throws a
   * `VornError` when the name has more than 255 characters or a character
   * above code 255.
   */
  constructor(boxName: string, keys: readonly VornKey[], engine?: BoxLookup) {
    checkBoxName(boxName);
    this.boxName = boxName;
    this.keys = keys;
    this.engine = engine;
  }

  /**
   * The linked box, found on first use and kept while it is open. Once it is
   * closed it is looked up again, so that a box closed and opened again is
   * found anew; a box closed and not opened again is still answered, and its
   * `checkOpen` says so.
   */
  get box(): LinkedBox {
    if (this.linkedBox?.isOpen) return this.linkedBox;
    const box = this.engine?.lookupBox(this.boxName) ?? this.linkedBox;
    if (!box) {
      throw new VornError(`To use this list, you have to open the box "${this.boxName}" first.`);
    }
    this.linkedBox = box;
    return box;
  }

  /** The values the linked box holds under the keys, in key order. */
  get entries(): readonly E[] {
    return this.resolve().values;
  }

  /** The keys of `entries`: the stored keys that the linked box holds. */
  get entryKeys(): readonly VornKey[] {
    return this.resolve().keys;
  }

  get length(): number {
    return this.entries.length;
  }

  at(index: number): E | undefined {
    return this.entries.at(index);
  }

  includes(value: E): boolean {
    return this.entries.includes(value);
  }

  [Symbol.iterator](): Iterator<E> {
    return this.entries[Symbol.iterator]();
  }

  private resolve(): { readonly keys: VornKey[]; readonly values: E[] } {
    if (this.resolved) return this.resolved;
    const keys: VornKey[] = [];
    const values: E[] = [];
    for (const key of this.keys) {
      const box = this.box;
      box.checkOpen();
      if (box.keystore.get(key) === undefined) continue;
      const value = box.get(key);
      if (value === null || value === undefined) {
        throw new TypeError(
          `The linked box "${this.boxName}" holds null under key ${String(key)}.`,
        );
      }
      keys.push(key);
      values.push(value as E);
    }
    this.resolved = { keys, values };
    return this.resolved;
  }
}

/** Whether `registry` can also find boxes (the engine facade is both). */
export function isBoxLookup(registry: unknown): registry is BoxLookup {
  return typeof (registry as Partial<BoxLookup> | null)?.lookupBox === 'function';
}
