/*
 * Checks that randomUuid gives well-formed, distinct version 4 UUIDs, both with the real crypto
 * object and with one that offers getRandomValues alone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuid } from './randomUuid';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  afterEach(() => vi.unstubAllGlobals());

  // getRandomValues is bound to the real crypto because it throws when called on another object.
  it.each([
    ['in a secure context', crypto],
    [
      'without crypto.randomUUID (plain HTTP)',
      { getRandomValues: crypto.getRandomValues.bind(crypto) },
    ],
  ])('gives distinct version 4 UUIDs %s', (_, stub) => {
    vi.stubGlobal('crypto', stub);
    const made = new Set(Array.from({ length: 200 }, randomUuid));
    expect(made.size).toBe(200);
    for (const id of made) expect(id).toMatch(uuidV4);
  });
});
