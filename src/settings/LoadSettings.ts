import type { ISettings } from './ISettings';
import type { SettingsRepository } from './SettingsRepository';

/** Loads the stored settings (never fails; see `SettingsRepository.load`). */
export class LoadSettings {
  readonly #repository: SettingsRepository;

  constructor(repository: SettingsRepository) {
    this.#repository = repository;
  }

  call(): Promise<ISettings> {
    return this.#repository.load();
  }
}
