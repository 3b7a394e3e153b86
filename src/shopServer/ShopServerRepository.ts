import { checkVector } from '../ledger';
import type { SecureStore } from '../platform/secureStore';
import { freshCheckpoint, type ServerCheckpoint } from './syncWithServer';

/** The encrypted store's entry of the shop server's settings. Never in a backup or a sync file. */
export const shopServerEntryKey = 'appShopServerMirvane';

/** The last sync that went through. */
export interface LastServerSync {
  /** ISO 8601 UTC. */
  readonly at: string;
  /** Sales it brought from other phones. */
  readonly sales: number;
}

/** The seller's shop server: where, who, the password, and how far each account got. */
export interface ShopServerSettings {
  readonly url: string;
  readonly user: string;
  readonly password: string;
  /** Per database address and user, the sync's checkpoint. */
  readonly checkpoints: Readonly<Record<string, ServerCheckpoint>>;
  readonly last: LastServerSync | null;
}

export const noShopServer: ShopServerSettings = {
  url: '',
  user: '',
  password: '',
  checkpoints: {},
  last: null,
};

/** The checkpoint's key: one per database and user, so that another account starts afresh. */
export function checkpointKey(url: string, user: string): string {
  return `${url}\n${user}`;
}

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

function checkpointOf(value: unknown): ServerCheckpoint | null {
  if (value === null || typeof value !== 'object') return null;
  const { token, instance, pushed, since, writers } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(pushed) || (pushed as number) < 0) return null;
  if (since !== null && typeof since !== 'string' && typeof since !== 'number') return null;
  const known: Record<string, string> = {};
  if (writers !== null && typeof writers === 'object') {
    try {
      // The same device ids as a version vector names.
      checkVector(Object.fromEntries(Object.keys(writers).map((d) => [d, 1])), 'writers');
    } catch {
      return null;
    }
    for (const [device, user] of Object.entries(writers)) {
      if (typeof user === 'string') known[device] = user;
    }
  }
  return {
    token: typeof token === 'string' ? token.slice(0, 100) : null,
    instance: typeof instance === 'string' ? instance.slice(0, 100) : null,
    pushed: pushed as number,
    since: since as string | number | null,
    writers: known,
  };
}

/** The settings of a stored text; what cannot be read is left out. */
export function shopServerOfText(stored: string | undefined): ShopServerSettings {
  if (stored === undefined) return noShopServer;
  try {
    const json = JSON.parse(stored) as Record<string, unknown>;
    const checkpoints: Record<string, ServerCheckpoint> = {};
    if (json.checkpoints !== null && typeof json.checkpoints === 'object') {
      for (const [key, value] of Object.entries(json.checkpoints)) {
        const checkpoint = checkpointOf(value);
        if (checkpoint !== null) checkpoints[key] = checkpoint;
      }
    }
    const last = json.last as Record<string, unknown> | null | undefined;
    return {
      url: text(json.url, 2_000),
      user: text(json.user, 256),
      password: text(json.password, 1_000),
      checkpoints,
      last:
        last != null && typeof last.at === 'string' && Number.isSafeInteger(last.sales)
          ? { at: last.at, sales: last.sales as number }
          : null,
    };
  } catch {
    return noShopServer;
  }
}

/** The shop server's settings in the encrypted store, beside the app's settings. */
export class ShopServerRepository {
  #store: SecureStore | undefined;
  #current: ShopServerSettings | undefined;

  constructor(private readonly openStore: () => SecureStore) {}

  async load(): Promise<ShopServerSettings> {
    if (this.#current !== undefined) return this.#current;
    let stored: string | undefined;
    try {
      stored = await this.#opened().read(shopServerEntryKey);
    } catch {
      stored = undefined;
    }
    this.#current ??= shopServerOfText(stored);
    return this.#current;
  }

  get current(): ShopServerSettings {
    return this.#current ?? noShopServer;
  }

  checkpoint(): ServerCheckpoint {
    const { url, user, checkpoints } = this.current;
    return checkpoints[checkpointKey(url, user)] ?? freshCheckpoint;
  }

  /** Changes the settings; settles once they are stored. */
  update(change: (settings: ShopServerSettings) => ShopServerSettings): Promise<void> {
    this.#current = change(this.current);
    return this.#opened().write(shopServerEntryKey, JSON.stringify(this.#current));
  }

  saveCheckpoint(checkpoint: ServerCheckpoint): Promise<void> {
    return this.update((settings) => ({
      ...settings,
      checkpoints: {
        ...settings.checkpoints,
        [checkpointKey(settings.url, settings.user)]: checkpoint,
      },
    }));
  }

  #opened(): SecureStore {
    this.#store ??= this.openStore();
    return this.#store;
  }
}
