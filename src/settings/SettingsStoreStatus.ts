import { Notifier } from '../shared/container';
import type { SettingsOrigin } from './SettingsRepository';

/** What the screens must tell the user about the settings store. */
export interface SettingsStoreStatus {
  /** This page cannot store anything (no WebCrypto): the settings last only this run. */
  readonly unavailable: boolean;
  /**
   * The store could not be read, however often tried: the app runs on fresh
   * defaults in memory, which are never written over the stored entry, so the
   * card shown is temporary and no edit is kept.
   */
  readonly failing: boolean;
  /**
   * The app started on fresh defaults although an entry was stored that
   * could not be read: said once, on the settings screen.
   */
  readonly earlierUnreadable: boolean;
}

/** The status of the settings store, set by each load of the settings. */
export class SettingsStoreStatusNotifier extends Notifier<SettingsStoreStatus> {
  constructor() {
    super({ unavailable: false, failing: false, earlierUnreadable: false });
  }

  /** A load gave settings of this origin. */
  loaded(origin: SettingsOrigin): void {
    const unavailable = origin === 'unavailable';
    const failing = origin === 'storeFailing';
    const earlierUnreadable = this.state.earlierUnreadable || origin === 'replacedUnreadable';
    if (
      unavailable !== this.state.unavailable ||
      failing !== this.state.failing ||
      earlierUnreadable !== this.state.earlierUnreadable
    )
      this.state = { unavailable, failing, earlierUnreadable };
  }

  /** The settings screen has said that the earlier settings could not be read. */
  acknowledgeEarlierUnreadable(): void {
    if (this.state.earlierUnreadable) this.state = { ...this.state, earlierUnreadable: false };
  }
}
