import { type HolderRef, Notifier } from '../shared/container';
import { emptySettings, type ISettings } from './ISettings';
import {
  loadSettingsHolder,
  saveSettingsHolder,
  settingsRepositoryHolder,
} from './settingsStoreHolders';

/**
 * The current settings of the whole app. Starts with `emptySettings`; changes
 * only through `load()` and `update()`, and writes every change it takes on
 * to the settings store.
 */
export class SettingsNotifier extends Notifier<ISettings> {
  readonly #ref: HolderRef;
  #saving = true;

  constructor(ref: HolderRef) {
    super(emptySettings);
    this.#ref = ref;
    ref.read(settingsRepositoryHolder).init();
  }

  /**
   * Reads the stored settings and takes them on when they differ from the
   * current ones. An `update` taken on while the read is under way is then
   * replaced by what was read.
   */
  async load(): Promise<void> {
    const loaded = await this.#ref.read(loadSettingsHolder).call();
    this.update(loaded);
  }

  /** Takes the settings on unless they equal the current ones (then nothing is announced or written). */
  update(settings: ISettings): void {
    if (!settings.equals(this.state)) this.#takeOn(settings);
  }

  // The save runs after the code that made the change has finished, and
  // writes the state of that moment: two changes in one go make two writes,
  // both of the latest state. Observers hear of the change synchronously, in
  // the order they subscribed; one that throws does not keep the others from
  // hearing it (its error goes to the app's handler of uncaught errors).
  #takeOn(next: ISettings): void {
    if (next === this.state) return;
    queueMicrotask(() => {
      if (this.#saving) this.#ref.read(saveSettingsHolder).call(this.state);
    });
    this.state = next;
  }

  override dispose(): void {
    this.#saving = false;
  }
}
