/*
 * Puts the same texts through checkWellFormed twice, once with the runtime's own isWellFormed and
 * once with that method deleted, so that the regular expression has to reach the same verdicts and
 * indexes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { checkWellFormed } from './utf8';
import { VornError } from './VornError';

const proto = String.prototype as { isWellFormed?: () => boolean };
const native = proto.isWellFormed;

describe.each([
  ['with String.prototype.isWellFormed', true],
  ['without it (older browsers)', false],
])('checkWellFormed %s', (_, withNative) => {
  afterEach(() => {
    // The deletion is made on the prototype every string shares, so it would otherwise carry over
    // into later cases.
    proto.isWellFormed = native;
  });

  it.each<[string, string, number | undefined]>([
    ['ASCII', 'abc', undefined],
    ['a surrogate pair', 'a😀b', undefined],
    ['a lone high surrogate at the end', 'ab\ud83d', 2],
    ['a lone low surrogate', '\ude00a', 0],
    ['two high surrogates, then a low one', '\ud83d\ud83d\ude00', 0],
  ])('%s', (_, text, index) => {
    if (!withNative) delete proto.isWellFormed;
    if (index === undefined) {
      expect(() => checkWellFormed(text)).not.toThrow();
    } else {
      expect(() => checkWellFormed(text)).toThrow(VornError);
      expect(() => checkWellFormed(text)).toThrow(`at index ${index})`);
    }
  });
});
