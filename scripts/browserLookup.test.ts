/*
 * Runs both browser lookups against fake executables in one temporary folder, passing a small env
 * object instead of the real environment. No browser is started, as the lookup only tests for the
 * executable bit.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './chromium.mjs';
import { findFirefox } from './firefox.mjs';

const dir = mkdtempSync(join(tmpdir(), 'mirvane-chromium-'));
const fake = join(dir, 'chromium');
writeFileSync(fake, '#!/bin/sh\n');
chmodSync(fake, 0o755);
const notExecutable = join(dir, 'chrome');
// Has a name the lookup searches for, but written without an executable bit.
writeFileSync(notExecutable, '');

describe('findChromium', () => {
  // A set variable is final: with a missing path in it the result is null, though PATH holds a
  // usable file.
  it.each([
    { env: { CHROME_PATH: fake }, found: fake },
    { env: { CHROME_PATH: join(dir, 'missing'), PATH: dir }, found: null },
    { env: { PATH: `/nonexistent:${dir}` }, found: fake },
    { env: { PATH: '' }, found: null },
    { env: { CHROME_PATH: notExecutable }, found: null },
  ])('$env finds $found', ({ env, found }) => {
    expect(findChromium(env)).toBe(found);
  });
});

describe('findFirefox', () => {
  // Shares the folder with the Chromium fakes, whose names this lookup does not search for.
  const esr = join(dir, 'firefox-esr');
  writeFileSync(esr, '#!/bin/sh\n');
  chmodSync(esr, 0o755);
  it.each([
    { env: { FIREFOX_PATH: esr }, found: esr },
    { env: { FIREFOX_PATH: join(dir, 'missing'), PATH: dir }, found: null },
    { env: { PATH: `/nonexistent:${dir}` }, found: esr },
    { env: { PATH: '' }, found: null },
  ])('$env finds $found', ({ env, found }) => {
    expect(findFirefox(env)).toBe(found);
  });
});
