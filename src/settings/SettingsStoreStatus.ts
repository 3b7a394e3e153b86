import { Notifier } from '../shared/container';
import type { SettingsOrigin } from './SettingsRepository';

/** What the screens must tell the user about the settings store. */
export interface SettingsStoreStatus {
  /** This page cannot store anything (no WebCrypto): the settings last only this run. */
  readonly unavailable: boolean;
  /**
   * The app started on fresh defaults although an entry was stored that
   * could not be read: said once, on the settings screen.
   */
  readonly earlierUnreadable: boolean;
}

/** The status of the settings store, set by each load of the settings. */
export class SettingsStoreStatusNotifier extends Notifier<SettingsStoreStatus> {
  constructor() {
    super({ unavailable: false, earlierUnreadable: false });
  }

  /** A load gave settings of this origin. */
  loaded(origin: SettingsOrigin): void {
    const unavailable = origin === 'unavailable';
    const earlierUnreadable = this.state.earlierUnreadable || origin === 'replacedUnreadable';
    if (
      unavailable !== this.state.unavailable ||
      earlierUnreadable !== this.state.earlierUnreadable
    )
      this.state = { unavailable, earlierUnreadable };
  }

  /** The settings screen has said that the earlier settings could not be read. */
  acknowledgeEarlierUnreadable(): void {
    if (this.state.earlierUnreadable) this.state = { ...this.state, earlierUnreadable: false };
  }
}
