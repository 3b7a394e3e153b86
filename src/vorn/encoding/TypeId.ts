/**
 * The value encoding of a box file: every value is one type-id byte and its
 * payload. TypeScript has one number type and untyped arrays, so which type
 * id a value gets is decided as follows (first matching row wins; "is" means
 * constructor identity or `instanceof`, as written):
 *
 * | value written                                   | id | read back as                        |
 * |-------------------------------------------------|----|-------------------------------------|
 * | `null`                                          | 0  | `null`                              |
 * | number, `Number.isInteger` and not -0           | 1  | number (truncated toward zero)      |
 * | any other number (fractions, -0, NaN, ±Infinity) | 2  | number                              |
 * | `Double` (a float even when integral)           | 2  | number, or `Double` when integral   |
 * | boolean                                         | 3  | boolean                             |
 * | string                                          | 4  | string                              |
 * | `VornList`                                      | 12 | `VornList` (resolved on first use)  |
 * | an array holding `null`                         | 10 | array                               |
 * | instanceof `Uint8Array` (a `Buffer` too)        | 5  | `Uint8Array` (a copy)               |
 * | `IntegerList`                                   | 6  | `IntegerList`                       |
 * | instanceof `Float64Array`                       | 7  | `Float64Array`                      |
 * | `BoolList`                                      | 8  | `BoolList`                          |
 * | `StringList`                                    | 9  | `StringList`                        |
 * | any other array (a plain array)                 | 10 | array                               |
 * | instanceof `Map`                                | 11 | `Map`                               |
 * | `DateTime`                                      | 18 | `DateTime` with its UTC flag        |
 * | `ZonelessDateTime`                              | 16 | `ZonelessDateTime`                  |
 * | bigint                                          | 17 | bigint                              |
 * | `Date` (no adapter registered for it)           | 18 | `DateTime`, UTC                     |
 * | anything else with a registered adapter         | its id | what the adapter reads          |
 * | `undefined`, a plain object, a function, …      | -  | rejected: "Cannot write, unknown type: …" |
 *
 * Notes on the choices:
 * - An integer is stored as an 8-byte float, so a number is exact up to 2^53
 *   in magnitude; a bigint is always stored in decimal (id 17) and is exact at
 *   any size up to 255 digits, so 2^53 + 1 survives only as a bigint. Id 1
 *   always reads as a number and id 17 always as a bigint.
 * - A plain array has no declared element type, so it is a list of values
 *   (id 10) even when it holds only integers; the typed lists are chosen by
 *   class, never by content. A typed list that holds `null` is id 10, as the
 *   format requires.
 * - A plain object is not written as a map: it would read back as a `Map`.
 *   `undefined` has no stored form (it is not `null`).
 * - `-0` is a float, so that it reads back as `-0`.
 * - Lists of values (id 10) and maps (id 11) nest at most
 *   `MAX_NESTING_DEPTH` deep; see there.
 */
export const TypeId = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  byteList: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  vornList: 12,
  zonelessDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/**
 * How deep lists of values and maps may nest: a list inside a list is depth 2.
 * The reader decodes them by recursion, so a frame nested deeper (a damaged or
 * hostile file) would overflow the stack; it fails with the `VornError`
 * "Cannot read, lists and maps nest deeper than 64. Frame might be corrupted."
 * instead. The writer refuses the same depth ("Cannot write, lists and maps
 * nest deeper than 64."), so the engine never stores what it cannot read.
 */
export const MAX_NESTING_DEPTH = 64;
