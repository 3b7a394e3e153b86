/**
 * The part of the Web Locks API the IndexedDB port uses, for Node, which has
 * none: exclusive locks by name, `ifAvailable` answering null at once when
 * the name is held. Ports given one manager share its locks, as two tabs of
 * one origin share the browser's.
 */
export class LockManagerDouble {
  private readonly held = new Set<string>();

  /** The names held now. */
  get names(): string[] {
    return [...this.held];
  }

  async request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: { name: string } | null) => T | Promise<T>,
  ): Promise<T> {
    if (!options.ifAvailable) throw new Error('only ifAvailable requests are modelled');
    if (this.held.has(name)) return callback(null);
    this.held.add(name);
    try {
      return await callback({ name });
    } finally {
      this.held.delete(name);
    }
  }

  /** As a manager of the browser's own. */
  asLockManager(): LockManager {
    return this as unknown as LockManager;
  }
}
