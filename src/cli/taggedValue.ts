import {
  BoolList,
  DateTime,
  Double,
  IntegerList,
  StringList,
  VornList,
  ZonelessDateTime,
} from '../vorn/index';

/** A JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A float in JSON: NaN and the infinities, which JSON lacks, as their names. */
function jsonFloat(x: number): number | string {
  return Number.isFinite(x) ? x : String(x);
}

/**
 * A decoded value as JSON that keeps its type: null stays null, every other
 * value is an object with one member naming its kind, e.g. {"int": 3},
 * {"float": 2.5}, {"bytes": "0708"}, {"dateTime": {"ms": 0, "utc": true}}.
 */
export function taggedValue(value: unknown): Json {
  if (value === null) return null;
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) && !Object.is(value, -0)
        ? { int: value }
        : { float: jsonFloat(value) };
    case 'boolean':
      return { bool: value };
    case 'string':
      return { str: value };
    case 'bigint':
      return { bigint: value.toString() };
  }
  if (value instanceof Double) return { float: jsonFloat(value.value) };
  if (value instanceof Uint8Array) return { bytes: Buffer.from(value).toString('hex') };
  if (value instanceof Float64Array) return { floatList: Array.from(value, jsonFloat) };
  if (value instanceof IntegerList) return { intList: [...value] };
  if (value instanceof BoolList) return { boolList: [...value] };
  if (value instanceof StringList) return { strList: [...value] };
  if (Array.isArray(value)) return { list: value.map(taggedValue) };
  if (value instanceof Map) {
    return { map: Array.from(value, ([k, v]): Json => [taggedValue(k), taggedValue(v)]) };
  }
  if (value instanceof VornList) return { vornList: { box: value.boxName, keys: [...value.keys] } };
  if (value instanceof ZonelessDateTime) return { zoneless: { ms: value.millisecondsSinceEpoch } };
  if (value instanceof DateTime) {
    return { dateTime: { ms: value.millisecondsSinceEpoch, utc: value.isUtc } };
  }
  // Only the built-in adapters are registered, so nothing else can be decoded.
  throw new TypeError(`No tagged form for ${String(value)}.`);
}
