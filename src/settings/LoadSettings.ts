import type { LoadedSettings, SettingsRepository } from './SettingsRepository';

/** Loads the stored settings and where they come from (never fails; see `SettingsRepository.load`). */
export class LoadSettings {
  readonly #repository: SettingsRepository;

  constructor(repository: SettingsRepository) {
    this.#repository = repository;
  }

  call(): Promise<LoadedSettings> {
    return this.#repository.load();
  }
}
