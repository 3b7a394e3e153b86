/** The length of the buzz that confirms a sale or a scan, in milliseconds: felt, not heard. */
export const FEEDBACK_VIBRATION_MS = 30;

/**
 * A short vibration where the browser has `navigator.vibrate` (Android
 * browsers; not iOS Safari). The browser may ignore it, before the user has
 * touched the page or in silent mode; there is nothing to do about that.
 */
export function vibrate(
  ms: number = FEEDBACK_VIBRATION_MS,
  nav: Navigator | undefined = globalThis.navigator,
): void {
  if (typeof nav?.vibrate === 'function') nav.vibrate(ms);
}
