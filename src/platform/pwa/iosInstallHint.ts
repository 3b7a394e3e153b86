/** What tells iOS Safari apart: the parts of `navigator` it is read from. */
export interface NavigatorTraits {
  readonly userAgent: string;
  readonly maxTouchPoints: number;
  /** Apple's own flag: present only in WebKit on iOS and iPadOS, true in a home-screen app. */
  readonly standalone?: boolean;
}

// Other browsers on iOS are WebKit too, with the same flag, but name themselves.
const OTHER_IOS_BROWSERS = /CriOS|FxiOS|EdgiOS|OPiOS|YaBrowser|GSA\//;

/**
 * Whether to show the hint "Share, then Add to Home Screen": in Safari on an
 * iPhone or iPad that is not already running the app from the home screen.
 * Safari has no install event, so this is the only way it installs. iPadOS
 * says it is a Mac; a Mac with touch points is an iPad.
 */
export function needsIosInstallHint(traits: NavigatorTraits): boolean {
  if (traits.standalone !== false) return false;
  const ua = traits.userAgent;
  const apple = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && traits.maxTouchPoints > 1);
  return apple && /Safari\//.test(ua) && !OTHER_IOS_BROWSERS.test(ua);
}
