import { randomUuid } from '../platform/randomUuid';
import { AppException } from '../shared/errors';
import { emptySettings, ISettings, type JsonObject } from './ISettings';
import type { SettingsDataSource } from './SettingsDataSource';

/** The one entry of the encrypted store that the app uses. */
export const settingsEntryKey = 'appSettingsMirvane';

/**
 * Turns the stored entry into `ISettings` and back, and decides what the app
 * works with when nothing usable is stored. This is where a user gets an
 * identifier: a load that yields an empty one gets a fresh UUID version 4.
 */
export class SettingsRepository {
  readonly #dataSource: SettingsDataSource;
  readonly #newUserId: () => string;

  constructor(dataSource: SettingsDataSource, newUserId: () => string = randomUuid) {
    this.#dataSource = dataSource;
    this.#newUserId = newUserId;
  }

  /** Makes the store handle; called once, before any load or save. */
  init(): void {
    this.#dataSource.init();
  }

  /**
   * The stored settings, with a fresh identifier in place of an empty one.
   * Never fails: nothing stored, a store error, text that is not a JSON
   * object of the stored form, all give the defaults with a fresh identifier.
   * Nothing is written here.
   */
  async load(): Promise<ISettings> {
    try {
      const decoded: unknown = JSON.parse(await this.#dataSource.read(settingsEntryKey));
      if (!isJsonObject(decoded))
        throw new AppException('The stored settings are not a JSON object.');
      const settings = ISettings.fromJson(decoded);
      return settings.userId === '' ? settings.withUserId(this.#newUserId()) : settings;
    } catch {
      return emptySettings.withUserId(this.#newUserId());
    }
  }

  /** Writes the settings' compact JSON text and returns without waiting for the store. */
  save(settings: ISettings): void {
    this.#dataSource.write(settingsEntryKey, JSON.stringify(settings.toJson()));
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
