/** Orders two keys: negative, zero or positive. */
export type Comparator<K> = (a: K, b: K) => number;

/** The most levels a skip list uses. */
export const MAX_LEVELS = 12;

class SkipNode<K, V> {
  readonly next: (SkipNode<K, V> | undefined)[];

  constructor(
    readonly key: K,
    public value: V,
    levels: number,
  ) {
    this.next = new Array<SkipNode<K, V> | undefined>(levels).fill(undefined);
  }
}

/**
 * An ordered map in a skip list: expected logarithmic lookup, insertion and
 * removal, and replacing the value of a present key allocates nothing. A new
 * node takes level l with probability 2^-(l+1) (at most level 11), and the
 * list grows by at most one level per insertion, so a run of lucky draws
 * cannot make it tall at once.
 */
export class SkipList<K, V> {
  private readonly head = new SkipNode<K, V>(undefined as K, undefined as V, MAX_LEVELS);
  private levels = 1;
  private count = 0;
  /** Random bits not yet used, and how many of them are left. */
  private bits = 0;
  private bitsLeft = 0;

  /**
   * An empty list ordered by `compare`. `random` (uniform in [0, 1), like
   * `Math.random`, the default) supplies the level draws.
   */
  constructor(
    private readonly compare: Comparator<K>,
    private readonly random: () => number = Math.random,
  ) {}

  /** Number of keys. */
  get length(): number {
    return this.count;
  }

  /** Levels in use, 1 to 12. */
  get height(): number {
    return this.levels;
  }

  get(key: K): V | undefined {
    const node = this.findNode(key);
    return node?.value;
  }

  has(key: K): boolean {
    return this.findNode(key) !== undefined;
  }

  private findNode(key: K): SkipNode<K, V> | undefined {
    const candidate = this.predecessors(key)[0]!.next[0];
    return candidate !== undefined && this.compare(candidate.key, key) === 0
      ? candidate
      : undefined;
  }

  /**
   * Sets `key` to `value`. A present key keeps its node and place; returns
   * the value it had, or undefined when the key is new.
   */
  insert(key: K, value: V): V | undefined {
    const update = this.predecessors(key);
    const found = update[0]!.next[0];
    if (found !== undefined && this.compare(found.key, key) === 0) {
      const old = found.value;
      found.value = value;
      return old;
    }
    const level = this.nextLevel();
    // A new top level has no predecessor but the head.
    if (level >= update.length) update[level] = this.head;
    const node = new SkipNode(key, value, level + 1);
    for (let l = 0; l <= level; l++) {
      const prev = update[l]!;
      node.next[l] = prev.next[l];
      prev.next[l] = node;
    }
    this.count++;
    return undefined;
  }

  /**
   * A list holding `entries`, which must come in strictly ascending key
   * order. Levels are drawn as `insert` draws them, so the list has the shape
   * that inserting the keys one by one would give, at a cost linear in their
   * number.
   */
  static fromSorted<K, V>(
    compare: Comparator<K>,
    entries: Iterable<readonly [K, V]>,
    random: () => number = Math.random,
  ): SkipList<K, V> {
    const list = new SkipList<K, V>(compare, random);
    const tails = new Array<SkipNode<K, V>>(MAX_LEVELS).fill(list.head);
    for (const [key, value] of entries) {
      const level = list.nextLevel();
      const node = new SkipNode(key, value, level + 1);
      for (let l = 0; l <= level; l++) {
        tails[l]!.next[l] = node;
        tails[l] = node;
      }
      list.count++;
    }
    return list;
  }

  /** For each level in use, the last node whose key sorts before `key`. */
  private predecessors(key: K): SkipNode<K, V>[] {
    const update = new Array<SkipNode<K, V>>(this.levels);
    let prev = this.head;
    for (let l = this.levels - 1; l >= 0; l--) {
      let next = prev.next[l];
      while (next !== undefined && this.compare(next.key, key) < 0) {
        prev = next;
        next = prev.next[l];
      }
      update[l] = prev;
    }
    return update;
  }

  /**
   * The level of a new node. A draw at or above the height is cut to the
   * height, and the height grows by one: never more than one level at once.
   */
  private nextLevel(): number {
    let level = this.randomLevel();
    if (level >= this.levels) {
      level = this.levels;
      this.levels++;
    }
    return level;
  }

  /** Removes `key`; returns its value, or undefined when it was absent. */
  delete(key: K): V | undefined {
    const update = this.predecessors(key);
    const node = update[0]!.next[0];
    if (node === undefined || this.compare(node.key, key) !== 0) return undefined;
    for (let l = 0; l < node.next.length; l++) update[l]!.next[l] = node.next[l];
    if (node.next.length === this.levels && this.levels > 1 && !this.head.next[this.levels - 1]) {
      this.levels--;
    }
    this.count--;
    return node.value;
  }

  /** Level 0 to 11: the number of 0 bits drawn before the first 1. */
  private randomLevel(): number {
    let level = 0;
    while (level < MAX_LEVELS - 1 && this.randomBit() === 0) level++;
    return level;
  }

  private randomBit(): number {
    if (this.bitsLeft === 0) {
      this.bits = (this.random() * 0x100000000) >>> 0;
      this.bitsLeft = 32;
    }
    const bit = this.bits & 1;
    this.bits >>>= 1;
    this.bitsLeft--;
    return bit;
  }

  /** Keys and values in key order; a live walk of the list. */
  *entries(): IterableIterator<[K, V]> {
    for (let node = this.head.next[0]; node !== undefined; node = node.next[0]) {
      yield [node.key, node.value];
    }
  }

  *keys(): IterableIterator<K> {
    for (let node = this.head.next[0]; node !== undefined; node = node.next[0]) yield node.key;
  }

  *values(): IterableIterator<V> {
    for (let node = this.head.next[0]; node !== undefined; node = node.next[0]) yield node.value;
  }
}
