import type { BinaryReader } from './BinaryReader';
import type { BinaryWriter } from './BinaryWriter';

/**
 * Reads and writes the values of one type that the reader and writer do not
 * handle themselves. Its `typeId` is written in front of every value it
 * writes; ids 0 to 12 are the reader's own, so a usable id lies in 13 to 255
 * (16, 17 and 18 are taken by the built-in adapters).
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** Reads the payload; the reader stands right after the type id. */
  read(reader: BinaryReader): T;
  /** Writes the payload; the type id is already written. */
  write(writer: BinaryWriter, value: T): void;
}

/**
 * A run-time type an adapter is registered for: a class, or the wrapper
 * function of a primitive (`BigInt` for bigint values). A value's exact type is
 * the constructor of its prototype; a value is an instance of the type when
 * `Object(value) instanceof type`.
 */
export type HandledType =
  (abstract new (...args: never[]) => unknown) | ((...args: never[]) => unknown);

/** One registration of an adapter. */
export interface AdapterEntry {
  /** The type named at registration; undefined when none was named (every value matches). */
  readonly handledType: HandledType | undefined;
  readonly adapter: TypeAdapter<unknown>;
  /** The adapter's `typeId` at registration time. */
  readonly typeId: number;
}
