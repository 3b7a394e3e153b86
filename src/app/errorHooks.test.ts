// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installErrorHooks } from './errorHooks';

describe('installErrorHooks', () => {
  // Installed once for all cases: the listeners are not removed, so installing them per test would
  // print each error several times.
  installErrorHooks(window);
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'an error escaping an event handler',
      (error: Error) => new ErrorEvent('error', { cancelable: true, error }),
    ],
    [
      'an unhandled rejection',
      (reason: Error) => {
        // The hook reads only the reason, so a plain Event carrying it will do. It must be
        // cancelable, or preventDefault would leave defaultPrevented false.
        const event = new Event('unhandledrejection', { cancelable: true });
        return Object.assign(event, { reason, promise: Promise.resolve() });
      },
    ],
  ])('marks %s handled and prints it to the console', (_, make) => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = new Error('the settings write failed');
    const event = make(error);
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(printed).toHaveBeenCalledWith(expect.any(String), error);
  });
});
