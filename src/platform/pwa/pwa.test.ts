import { describe, expect, it, vi } from 'vitest';
import { type BeforeInstallPromptEvent, InstallOffer } from './installOffer';
import { needsIosInstallHint } from './iosInstallHint';
import { storagePersistence } from './storagePersistence';

/**
 * The event has to be cancelable, or preventDefault() would leave `defaultPrevented` false. The
 * choice is resolved from the start, so install() finishes without a user.
 */
function promptEvent(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true });
  const prompt = vi.fn(async () => {});
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome }) });
  return { event: event as BeforeInstallPromptEvent, prompt };
}

describe('InstallOffer', () => {
  it('keeps the offer, holds back the browser bar, and uses the prompt once', async () => {
    const target = new EventTarget();
    const offer = new InstallOffer();
    offer.watch(target);
    const changes = vi.fn();
    offer.subscribe(changes);
    expect(offer.available).toBe(false);
    expect(await offer.install()).toBe('unavailable');

    const { event, prompt } = promptEvent('dismissed');
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(offer.available).toBe(true);
    expect(await offer.install()).toBe('dismissed');
    expect(prompt).toHaveBeenCalledOnce();
    expect(offer.available).toBe(false);
    expect(await offer.install()).toBe('unavailable');
    // One change when the event arrives, one when install() takes it. The two 'unavailable' calls
    // return before touching the offer and notify nobody.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('drops the offer once the app is installed', () => {
    const target = new EventTarget();
    const offer = new InstallOffer();
    offer.watch(target);
    offer.watch(target);
    const { event } = promptEvent('accepted');
    target.dispatchEvent(event);
    const changes = vi.fn();
    // Subscribed after the offer was made, so only its removal is counted.
    offer.subscribe(changes);
    target.dispatchEvent(new Event('appinstalled'));
    expect(offer.available).toBe(false);
    expect(changes).toHaveBeenCalledOnce();
  });
});

const iPhoneSafari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Names itself a Mac, so the same string serves for the iPad and the Mac below; touch points and
 * `standalone` tell them apart.
 */
const iPadSafari =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const iPhoneChrome =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1';
const androidChrome =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

describe('needsIosInstallHint', () => {
  // `standalone` being true or undefined settles three of the rows before the user agent is read.
  // Chrome on an iPhone gets further, as its string also has "iPhone" and "Safari/", and is ruled
  // out by "CriOS".
  it.each([
    ['Safari on an iPhone', iPhoneSafari, 5, false, true],
    ['Safari on an iPad, which says it is a Mac', iPadSafari, 5, false, true],
    ['the app already on the home screen', iPhoneSafari, 5, true, false],
    ['Chrome on an iPhone', iPhoneChrome, 5, false, false],
    ['Safari on a Mac', iPadSafari, 0, undefined, false],
    ['Chrome on Android', androidChrome, 5, undefined, false],
  ])('%s: %s', (_what, userAgent, maxTouchPoints, standalone, hint) => {
    expect(needsIosInstallHint({ userAgent, maxTouchPoints, standalone })).toBe(hint);
  });
});

describe('storagePersistence', () => {
  const storage = (persisted: () => Promise<boolean>) => ({ persisted }) as StorageManager;

  // undefined means that the browser gave no answer, and is kept apart from false, a clear "not
  // granted". A rejected call and a missing one both end there, so the caller needs no catch.
  it.each([
    ['granted', storage(async () => true), true],
    ['not granted', storage(async () => false), false],
    [
      'refused to answer',
      storage(() => Promise.reject(new DOMException('no', 'SecurityError'))),
      undefined,
    ],
    ['a browser without the call', {} as StorageManager, undefined],
  ])('%s', async (_what, manager, answer) => {
    expect(await storagePersistence(manager)).toBe(answer);
  });
});
