import { DateTime } from '../encoding/DateTime';
import { Double } from '../encoding/Double';

/**
 * The value type of a box, known at run time: TypeScript's types vanish when
 * compiled, so a box carries this descriptor to check what it hands out and
 * to tell whether a second open asks for the same type. Two descriptors are
 * the same type when their names are equal.
 */
export interface ValueType<T> {
  /** The type's name, as messages show it: "int" makes "Box<int>". */
  readonly name: string;
  /** Whether `value` is of this type. */
  is(value: unknown): value is T;
}

function valueType<T>(name: string, is: (value: unknown) => boolean): ValueType<T> {
  return { name, is: is as (value: unknown) => value is T };
}

/**
 * The value types a box can be opened with. A stored value is checked
 * against the box's type when `get` hands it out; `nullable` admits null.
 */
export const VornType = {
  /** Any value, null included. */
  dynamic: valueType<unknown>('dynamic', () => true),
  /** Integral numbers (stored as type id 1). */
  int: valueType<number>('int', (v) => Number.isInteger(v)),
  /** Numbers, including integral floats read back as `Double`. */
  double: valueType<number | Double>('double', (v) => typeof v === 'number' || v instanceof Double),
  /** Any number. */
  num: valueType<number | Double>('num', (v) => typeof v === 'number' || v instanceof Double),
  bool: valueType<boolean>('bool', (v) => typeof v === 'boolean'),
  String: valueType<string>('String', (v) => typeof v === 'string'),
  BigInt: valueType<bigint>('BigInt', (v) => typeof v === 'bigint'),
  /** A `DateTime`, or its subtype `ZonelessDateTime`. */
  DateTime: valueType<DateTime>('DateTime', (v) => v instanceof DateTime),
  Uint8List: valueType<Uint8Array>('Uint8List', (v) => v instanceof Uint8Array),
  List: valueType<unknown[]>('List<dynamic>', (v) => Array.isArray(v)),
  Map: valueType<Map<unknown, unknown>>('Map<dynamic, dynamic>', (v) => v instanceof Map),

  /** `type` or null; named with a trailing "?". */
  nullable<T>(type: ValueType<T>): ValueType<T | null> {
    return valueType<T | null>(`${type.name}?`, (v) => v === null || type.is(v));
  },

  /** The instances of a class (one with a registered adapter, say), named after it. */
  instanceOf<T>(type: abstract new (...args: never[]) => T, name = type.name): ValueType<T> {
    return valueType<T>(name, (v) => v instanceof type);
  },
} as const;

/** Describes a value for a type error: its type and, for short kinds, the value. */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return `String "${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`;
    case 'number':
      return `${Number.isInteger(value) ? 'int' : 'double'} ${value}`;
    case 'boolean':
      return `bool ${value}`;
    case 'bigint':
      return `BigInt ${value}`;
    case 'object':
      return (value as { constructor?: { name?: string } }).constructor?.name ?? 'Object';
    default:
      return typeof value;
  }
}
