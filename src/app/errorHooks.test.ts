// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { installErrorHooks } from './errorHooks';

describe('installErrorHooks', () => {
  installErrorHooks(window);

  it.each([
    [
      'an error escaping an event handler',
      () => new ErrorEvent('error', { cancelable: true, error: new Error('x') }),
    ],
    [
      'an unhandled rejection',
      () => {
        const event = new Event('unhandledrejection', { cancelable: true });
        return Object.assign(event, { reason: new Error('x'), promise: Promise.resolve() });
      },
    ],
  ])('marks %s handled', (_, make) => {
    const event = make();
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
  });
});
