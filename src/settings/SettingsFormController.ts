import { Notifier } from '../shared/container';
import { ISettings } from './ISettings';
import type { SettingsNotifier } from './SettingsNotifier';

/** What the settings form shows besides its texts. */
export interface SettingsFormState {
  /** The seller flag as the form shows it. */
  readonly seller: boolean;
  /** Whether the user ID field may be edited; once true, it stays true while the screen lives. */
  readonly userIdEditable: boolean;
}

/** The text fields of the settings form. */
export type SettingsTextField = 'userId' | 'userName' | 'userEmail';

/** The editable text of one field: the field writes it, the form reads it when the screen closes. */
export class TextController {
  constructor(public text: string) {}
}

/**
 * The private copy of the settings that the settings screen edits. Made from
 * the settings of the moment the screen opens (later changes of the settings
 * do not reach it); its edits are handed to the `SettingsNotifier` in one
 * step when the screen closes and the form is dropped.
 */
export class SettingsFormController extends Notifier<SettingsFormState> {
  readonly #settings: SettingsNotifier;
  readonly #initialTexts: ReadonlyMap<SettingsTextField, string>;
  readonly #textControllers = new Map<SettingsTextField, TextController>();

  constructor(settings: SettingsNotifier) {
    super({ seller: false, userIdEditable: false });
    this.#settings = settings;
    const current = settings.state;
    this.#initialTexts = new Map([
      ['userId', current.userId],
      ['userName', current.userName],
      ['userEmail', current.userEmail],
    ]);
    if (current.seller !== this.state.seller)
      this.state = { ...this.state, seller: current.seller };
  }

  /** The text controller of a field, made with the field's initial text on the first request. */
  textControllerFor(name: SettingsTextField): TextController {
    let controller = this.#textControllers.get(name);
    if (!controller) {
      controller = new TextController(this.#initialTexts.get(name) ?? '');
      this.#textControllers.set(name, controller);
    }
    return controller;
  }

  /**
   * Negates the form's seller flag. Turning seller mode on is handed over at
   * once, the flag alone (the texts wait for the close): the reward rule and
   * the Data section work on the sales storage, which opens only for settings
   * that are a seller's, and the seller should not have to leave the screen
   * and come back to reach them. Turning it off waits for the close, like
   * every other edit, so that a slip of the finger is undone by a second tap.
   */
  toggleSeller(): void {
    this.state = { ...this.state, seller: !this.state.seller };
    const current = this.#settings.state;
    if (this.state.seller && !current.seller) {
      this.#settings.update(
        new ISettings(current.userId, current.userName, current.userEmail, true),
      );
    }
  }

  /** Lets the user edit the user ID. */
  allowUserIdEdit(): void {
    if (!this.state.userIdEditable) this.state = { ...this.state, userIdEditable: true };
  }

  /** The screen has closed: hands the edits over; settings equal to the current ones change nothing. */
  override dispose(): void {
    const text = (name: SettingsTextField) => this.#textControllers.get(name)?.text ?? '';
    this.#settings.update(
      new ISettings(text('userId'), text('userName'), text('userEmail'), this.state.seller),
    );
  }
}
