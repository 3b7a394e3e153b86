import { createStore, type StoreApi } from 'zustand/vanilla';

/** Called with the state after a replacement and the state before it. */
export type ChangeListener<S> = (next: S, previous: S) => void;

/**
 * Owns one immutable state value. Every replacement by a value that is not the
 * very same object is announced to the observers synchronously, before the
 * replacing call returns, in subscription order.
 */
export abstract class Notifier<S> {
  readonly #store: StoreApi<S>;

  protected constructor(initial: S) {
    this.#store = createStore<S>()(() => initial);
  }

  /** The current state. */
  get state(): S {
    return this.#store.getState();
  }

  /** Replaces the state as a whole. */
  protected set state(next: S) {
    this.#store.setState(next, true);
  }

  /**
   * Registers a change callback. One observer that throws does not keep the
   * others from hearing of the change; its error is rethrown afterwards, as an
   * uncaught error, so that it is not lost.
   */
  subscribe(listener: ChangeListener<S>): () => void {
    return this.#store.subscribe((next, previous) => {
      try {
        listener(next, previous);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    });
  }

  /** Called once when the container drops the notifier. */
  dispose(): void {}
}
