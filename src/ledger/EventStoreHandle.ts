import type { EventStore, OpenOutcome } from './EventStore';

/**
 * The event store, loaded with its code when the sales storage opens: the
 * events, their merge and their checks stay out of the app's first load, as
 * the engine does.
 */
export class EventStoreHandle {
  #store: EventStore | undefined;

  constructor(private readonly load: () => Promise<EventStore>) {}

  /** The store once loaded; undefined before. */
  get store(): EventStore | undefined {
    return this.#store;
  }

  /** Opens the events; again only after they were closed (the storage let go to another tab, say). */
  async open(): Promise<OpenOutcome | null> {
    this.#store ??= await this.load();
    return this.#store.isOpen ? null : this.#store.open();
  }
}
