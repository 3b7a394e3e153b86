/** How far a sequence has come: codes taken, of about how many it needs. */
export interface SequenceProgress {
  readonly read: number;
  readonly of: number;
}

/** The progress on show in a sequence's view, for `useSyncExternalStore`. */
export class ProgressLine {
  #value: SequenceProgress | null = null;
  readonly #listeners = new Set<() => void>();

  get value(): SequenceProgress | null {
    return this.#value;
  }

  set(value: SequenceProgress): void {
    if (value.read === this.#value?.read && value.of === this.#value.of) return;
    this.#value = value;
    for (const listener of this.#listeners) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
