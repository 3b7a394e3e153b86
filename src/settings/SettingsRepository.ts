import { randomUuid } from '../platform/randomUuid';
import { SecureStoreUnavailableError, UnreadableValueError } from '../platform/secureStore';
import { AppException, NoDataException } from '../shared/errors';
import { emptySettings, ISettings, type JsonObject } from './ISettings';
import type { SettingsDataSource } from './SettingsDataSource';

/** The one entry of the encrypted store that the app uses. */
export const settingsEntryKey = 'appSettingsMirvane';

/**
 * Where the first entry that could not be read is kept before fresh defaults
 * replace it. It stays for good: the entry that was damaged first holds the
 * user's original identity, and every later one only the defaults made since.
 */
export const unreadableEntryKey = `${settingsEntryKey}.unreadable`;

/** Where every later entry that could not be read is kept, the newest one. */
export const newestUnreadableEntryKey = `${settingsEntryKey}.unreadable.newest`;

/**
 * Where the loaded settings come from, and so whether they may be written:
 * - `stored`: read from the store (a fresh identifier in place of an empty one);
 * - `firstStart`: nothing was stored: fresh defaults;
 * - `replacedUnreadable`: an entry was there but could not be decrypted or
 *   parsed; it was kept (the first one under {@link unreadableEntryKey}, later
 *   ones under {@link newestUnreadableEntryKey}), and fresh defaults replace it;
 * - `storeFailing`: the store could not be read, however often tried: fresh
 *   defaults in memory only, which must never be written over the entry;
 * - `unavailable`: this page cannot have the store at all (no WebCrypto): nothing may be written.
 */
export type SettingsOrigin =
  'stored' | 'firstStart' | 'replacedUnreadable' | 'storeFailing' | 'unavailable';

/** The settings a load gives, and where they come from. */
export interface LoadedSettings {
  readonly settings: ISettings;
  readonly origin: SettingsOrigin;
}

/** Whether settings of this origin may be written to the store. */
export function mayWrite(origin: SettingsOrigin): boolean {
  return origin !== 'storeFailing' && origin !== 'unavailable';
}

/** The waits before each further read of a store that failed: a few tries, backing off. */
export const readRetryDelaysMs: readonly number[] = [100, 300, 900];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns the stored entry into `ISettings` and back, and decides what the app
 * works with when nothing usable is stored. This is where a user gets an
 * identifier: a load that yields an empty one gets a fresh UUID version 4.
 *
 * The identifier is what every seller's tally of this client is kept under,
 * so a load never lets a passing failure cost it: only a first start or an
 * entry that is there but unreadable (kept aside first) gives defaults that
 * may be written.
 */
export class SettingsRepository {
  readonly #dataSource: SettingsDataSource;
  readonly #newUserId: () => string;
  readonly #retryDelaysMs: readonly number[];

  constructor(
    dataSource: SettingsDataSource,
    newUserId: () => string = randomUuid,
    retryDelaysMs: readonly number[] = readRetryDelaysMs,
  ) {
    this.#dataSource = dataSource;
    this.#newUserId = newUserId;
    this.#retryDelaysMs = retryDelaysMs;
  }

  /** Makes the store handle; called once, before any load or save. */
  init(): void {
    this.#dataSource.init();
  }

  /**
   * The stored settings, with a fresh identifier in place of an empty one,
   * and where they come from. Never fails: every other case gives the
   * defaults with a fresh identifier (see `SettingsOrigin`). A store that
   * fails is read again after each of the retry delays. An unreadable entry
   * is kept aside (see `SettingsOrigin`) before the load answers; when
   * even that fails, the entry counts as a failing store and stays as it is.
   */
  async load(): Promise<LoadedSettings> {
    for (let attempt = 0; ; attempt++) {
      let text: string;
      try {
        text = await this.#dataSource.read(settingsEntryKey);
      } catch (error) {
        if (error instanceof NoDataException) return this.#fresh('firstStart');
        if (error instanceof SecureStoreUnavailableError) return this.#fresh('unavailable');
        if (error instanceof UnreadableValueError) {
          return this.#keepAside((copyKey) =>
            this.#dataSource.keepStored(settingsEntryKey, copyKey),
          );
        }
        const delay = this.#retryDelaysMs[attempt];
        if (delay === undefined) return this.#fresh('storeFailing');
        await sleep(delay);
        continue;
      }
      let settings: ISettings;
      try {
        settings = parseSettings(text);
      } catch {
        return this.#keepAside((copyKey) => this.#dataSource.store(copyKey, text));
      }
      const stored = settings.userId === '' ? settings.withUserId(this.#newUserId()) : settings;
      return { settings: stored, origin: 'stored' };
    }
  }

  /** Writes the settings' compact JSON text and returns without waiting for the store. */
  save(settings: ISettings): void {
    this.#dataSource.write(settingsEntryKey, JSON.stringify(settings.toJson()));
  }

  // The first copy is never replaced: a second damage goes beside it.
  async #keepAside(keep: (copyKey: string) => Promise<void>): Promise<LoadedSettings> {
    try {
      const firstKept = await this.#dataSource.holds(unreadableEntryKey);
      await keep(firstKept ? newestUnreadableEntryKey : unreadableEntryKey);
    } catch {
      return this.#fresh('storeFailing');
    }
    return this.#fresh('replacedUnreadable');
  }

  #fresh(origin: SettingsOrigin): LoadedSettings {
    return { settings: emptySettings.withUserId(this.#newUserId()), origin };
  }
}

function parseSettings(text: string): ISettings {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new AppException('The stored settings are not a JSON object.');
  return ISettings.fromJson(decoded);
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
