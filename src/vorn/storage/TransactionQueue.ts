/**
 * The keystore's queue of pending transactions: first in, first out, with a
 * `shift` that costs O(1). An array's `shift` moves every remaining element once the array
 * is large (V8 cannot trim arrays that live in its large-object space), which
 * made a burst of 100,000 unawaited puts quadratic: about 6 s of commits.
 */
export class TransactionQueue<T> {
  private items: (T | undefined)[] = [];
  private head = 0;

  get length(): number {
    return this.items.length - this.head;
  }

  push(item: T): number {
    this.items.push(item);
    return this.length;
  }

  shift(): T | undefined {
    if (this.head === this.items.length) return undefined;
    const item = this.items[this.head];
    this.items[this.head++] = undefined;
    if (this.head === this.items.length) {
      this.items = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      // Drop the consumed front once it is most of the array, so memory follows the queue.
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }

  /** The newest item. */
  last(): T | undefined {
    return this.head === this.items.length ? undefined : this.items[this.items.length - 1];
  }

  /** The items, oldest first. */
  *values(): IterableIterator<T> {
    for (let i = this.head; i < this.items.length; i++) yield this.items[i] as T;
  }

  find(predicate: (item: T) => boolean): T | undefined {
    for (let i = this.head; i < this.items.length; i++) {
      const item = this.items[i] as T;
      if (predicate(item)) return item;
    }
    return undefined;
  }
}
