/**
 * Arrays whose element type is part of their identity, so that they are
 * written as the typed lists of the format: `IntegerList` as type id 6,
 * `BoolList` as 8 and `StringList` as 9. A plain array is a list of any values
 * (type id 10) whatever it holds. Reading those type ids gives these classes
 * back. They are real arrays; methods that make a new array (`map`, `slice`,
 * `filter`…) make plain ones, which no longer promise an element type.
 * The constructor takes the elements: `new IntegerList(5)` holds the one
 * element 5 (unlike `Array(5)`); `IntegerList.from(array)` copies an array.
 */
abstract class TypedList<T> extends Array<T> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }

  constructor(...items: T[]) {
    super();
    for (const item of items) this.push(item);
  }
}

/** A list of integers, written as type id 6 (each element as an 8-byte float). */
export class IntegerList extends TypedList<number> {}

/** A list of truth values, written as type id 8 (one byte each). */
export class BoolList extends TypedList<boolean> {}

/** A list of strings, written as type id 9 (each with its UTF-8 byte count). */
export class StringList extends TypedList<string> {}
