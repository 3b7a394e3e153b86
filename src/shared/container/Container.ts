import type { Holder, HolderOverride, HolderRef, NotifierHolder } from './holders';
import type { ChangeListener, Notifier } from './Notifier';

interface Entry {
  readonly value: unknown;
  observers: number;
}

/**
 * The app-wide state container: builds each holder's value lazily, on its
 * first read, and drops a released notifier once nothing observes it any more.
 * An override gives a holder another factory for this container: the shell
 * provides what only it can build (the router over its route table) that way,
 * so that the holder can be declared below it.
 */
export class Container {
  readonly #entries = new Map<Holder<unknown>, Entry>();
  readonly #factories = new Map<Holder<unknown>, Holder<unknown>['create']>();
  readonly #building = new Set<Holder<unknown>>();
  readonly #ref: HolderRef = { read: (holder) => this.read(holder) };

  constructor(overrides: readonly HolderOverride<unknown>[] = []) {
    for (const { holder, create } of overrides) this.#factories.set(holder, create);
  }

  /** Reads a holder once, without observing it. */
  read<T>(holder: Holder<T>): T {
    const existing = this.#entries.get(holder);
    if (existing) return existing.value as T;
    if (this.#building.has(holder)) throw new Error(`Holder ${holder.name} depends on itself.`);
    this.#building.add(holder);
    try {
      const create = this.#factories.get(holder) ?? holder.create;
      const value = create(this.#ref) as T;
      this.#entries.set(holder, { value, observers: 0 });
      return value;
    } finally {
      this.#building.delete(holder);
    }
  }

  /** Whether the holder's value exists now. */
  has(holder: Holder<unknown>): boolean {
    return this.#entries.has(holder);
  }

  /**
   * Observes a notifier holder: the listener hears every announced change with
   * the next and the previous state. The returned function stops observing.
   */
  listen<S>(holder: NotifierHolder<Notifier<S>>, listener: ChangeListener<S>): () => void {
    const notifier = this.read(holder);
    const entry = this.#entries.get(holder)!;
    entry.observers++;
    const unsubscribe = notifier.subscribe(listener);
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
      entry.observers--;
      if (holder.kind === 'released' && entry.observers === 0) this.#scheduleRelease(holder, entry);
    };
  }

  // The drop waits for the current task's microtasks, so that a screen that
  // stops observing and at once observes again (a re-mount) keeps its notifier.
  #scheduleRelease(holder: Holder<unknown>, entry: Entry): void {
    queueMicrotask(() => {
      if (this.#entries.get(holder) !== entry || entry.observers > 0) return;
      this.#entries.delete(holder);
      (entry.value as Notifier<unknown>).dispose();
    });
  }
}
