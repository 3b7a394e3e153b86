import type { ISettings } from './ISettings';
import type { SettingsRepository } from './SettingsRepository';

/** Stores the settings; returns at once, without waiting for the store. */
export class SaveSettings {
  readonly #repository: SettingsRepository;

  constructor(repository: SettingsRepository) {
    this.#repository = repository;
  }

  call(settings: ISettings): void {
    this.#repository.save(settings);
  }
}
