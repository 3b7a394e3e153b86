import { type HolderRef, Notifier } from '../shared/container';
import { emptySettings, type ISettings } from './ISettings';
import { mayWrite } from './SettingsRepository';
import {
  loadSettingsHolder,
  saveSettingsHolder,
  settingsRepositoryHolder,
  settingsStoreStatusHolder,
} from './settingsStoreHolders';

/**
 * The current settings of the whole app. Starts with `emptySettings`; changes
 * only through `load()` and `update()`, and writes every change it takes on
 * to the settings store, except after a load whose store could not be read
 * or cannot store at all: then the defaults it runs on must not replace what
 * is stored, and nothing is written for the rest of the run.
 */
export class SettingsNotifier extends Notifier<ISettings> {
  readonly #ref: HolderRef;
  #saving = true;
  #writable = true;

  constructor(ref: HolderRef) {
    super(emptySettings);
    this.#ref = ref;
    ref.read(settingsRepositoryHolder).init();
  }

  /**
   * Reads the stored settings and takes them on when they differ from the
   * current ones. An `update` taken on while the read is under way is then
   * replaced by what was read. A load that could not read the store changes
   * settings already taken on in this run not at all.
   */
  async load(): Promise<void> {
    const { settings, origin } = await this.#ref.read(loadSettingsHolder).call();
    this.#writable = mayWrite(origin);
    this.#ref.read(settingsStoreStatusHolder).loaded(origin);
    // A store that gives nothing to read gives fresh defaults on every pass: the
    // run keeps the ones it already works on (its identifier, the user's edits).
    if (!this.#writable && this.state !== emptySettings) return;
    this.update(settings);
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
      if (this.#saving && this.#writable) this.#ref.read(saveSettingsHolder).call(this.state);
    });
    this.state = next;
  }

  override dispose(): void {
    this.#saving = false;
  }
}
