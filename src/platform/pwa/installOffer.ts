/**
 * The browser's `beforeinstallprompt` event: Chromium-based browsers fire it
 * when the app may be installed, and its `prompt()` shows their install dialog
 * once. Not in TypeScript's DOM types, as it is not a standard.
 */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  readonly userChoice: Promise<{ readonly outcome: 'accepted' | 'dismissed' }>;
}

/** What a press of "Install app" came to. */
export type InstallOutcome = 'accepted' | 'dismissed' | 'unavailable';

/**
 * Keeps the browser's offer to install the app from the moment it is made.
 * The event fires once, early and whatever page is shown, so it is caught at
 * start-up and kept until it is used or the app is installed; the about page
 * asks whether there is one and shows its button only then.
 */
export class InstallOffer {
  #event: BeforeInstallPromptEvent | undefined;
  readonly #listeners = new Set<() => void>();
  #watching = false;

  /** Whether the browser offers installation now. */
  get available(): boolean {
    return this.#event !== undefined;
  }

  /** Starts listening on `target` (the window); a second call does nothing. */
  watch(target: EventTarget): void {
    if (this.#watching) return;
    this.#watching = true;
    target.addEventListener('beforeinstallprompt', (event) => {
      // Without this the browser may show its own mini bar at a moment of its choosing.
      event.preventDefault();
      this.#set(event as BeforeInstallPromptEvent);
    });
    target.addEventListener('appinstalled', () => this.#set(undefined));
  }

  /** Calls `listener` whenever `available` may have changed; returns the stop. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Shows the browser's install dialog and answers the user's choice. The
   * event's prompt works once, so the offer is gone afterwards whatever the
   * choice; the browser fires a new event if it offers again.
   */
  async install(): Promise<InstallOutcome> {
    const event = this.#event;
    if (event === undefined) return 'unavailable';
    this.#set(undefined);
    await event.prompt();
    return (await event.userChoice).outcome;
  }

  #set(event: BeforeInstallPromptEvent | undefined): void {
    if (this.#event === event) return;
    this.#event = event;
    for (const listener of this.#listeners) listener();
  }
}

/** The page's one install offer; `watchInstallOffer` starts it at start-up. */
export const installOffer = new InstallOffer();

/** Catches the browser's install offer for the rest of the page's life. */
export function watchInstallOffer(): void {
  if (typeof window !== 'undefined') installOffer.watch(window);
}
