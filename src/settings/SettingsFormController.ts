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

  /** Negates the form's seller flag. */
  toggleSeller(): void {
    this.state = { ...this.state, seller: !this.state.seller };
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
