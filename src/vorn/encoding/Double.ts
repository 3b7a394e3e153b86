/**
 * A float that is written as a float (type id 2) even when it is integral.
 * A plain number that is an integer is written as an integer (type id 1), so
 * `new Double(1)` is how the float 1.0 is stored; reading an integral float
 * gives a `Double` back, so that it is written again with the same type id.
 */
export class Double {
  constructor(readonly value: number) {}

  /** The number, so that arithmetic and comparisons work on a `Double`. */
  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return Number.isInteger(this.value) && !Object.is(this.value, -0)
      ? this.value.toFixed(1)
      : String(this.value);
  }
}
