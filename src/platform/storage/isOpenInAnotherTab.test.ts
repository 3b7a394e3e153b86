/*
 * Both the error's type and its name decide the answer: a `DOMException` with either held-handle
 * name gives true, while other storage failures and a plain `Error` named `InvalidStateError` give
 * false.
 */
import { describe, expect, it } from 'vitest';
import { isOpenInAnotherTab } from './isOpenInAnotherTab';

describe('the reason "open in another tab"', () => {
  // The two `%s` take the row's label and its error; `expected` stays out of the test's title.
  it.each<[string, unknown, boolean]>([
    [
      'Chromium and Firefox: a held sync access handle',
      new DOMException('held', 'NoModificationAllowedError'),
      true,
    ],
    ['WebKit: a held sync access handle', new DOMException('held', 'InvalidStateError'), true],
    ['a missing file', new DOMException('missing', 'NotFoundError'), false],
    ['a full disk', new DOMException('full', 'QuotaExceededError'), false],
    [
      'an error of the same name that is no DOMException',
      Object.assign(new Error('x'), { name: 'InvalidStateError' }),
      false,
    ],
  ])('%s: %s', (_, error, expected) => {
    expect(isOpenInAnotherTab(error)).toBe(expected);
  });
});
