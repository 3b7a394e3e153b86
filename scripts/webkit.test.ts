/*
 * Checks what missingWebKitParts reports for four environments. Small shell scripts in a temporary
 * directory take the place of Python and Xvfb, and each row passes its own env, so what the
 * machine has installed does not decide the result.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { missingWebKitParts } from './webkit.mjs';

const dir = mkdtempSync(join(tmpdir(), 'mirvane-webkit-lookup-'));
function executable(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  chmodSync(file, 0o755);
  return file;
}
// Stand-ins for a Python whose PyGObject has WebKitGTK and for one without.
const goodPython = executable('python-good', '#!/bin/sh\nexit 0\n');
/**
 * Status 1 means the probe ran and failed, so PyGObject is reported; a path with no file sets the
 * spawn error instead, and Python itself is reported.
 */
const barePython = executable('python-bare', '#!/bin/sh\nexit 1\n');
// Xvfb is only looked up on PATH and not started, so a script that does nothing is enough.
executable('Xvfb', '#!/bin/sh\n');

describe('missingWebKitParts', () => {
  it.each([
    { env: { WEBKIT_PYTHON: goodPython, PATH: dir }, missing: [] },
    { env: { WEBKIT_PYTHON: goodPython, PATH: '' }, missing: ['Xvfb'] },
    {
      env: { WEBKIT_PYTHON: barePython, PATH: dir },
      missing: [`PyGObject with WebKitGTK 6.0 for ${barePython}`],
    },
    {
      env: { WEBKIT_PYTHON: join(dir, 'none'), PATH: `/nonexistent:${dir}` },
      missing: [`Python 3 at ${join(dir, 'none')}`],
    },
  ])('$env lacks $missing', ({ env, missing }) => {
    expect(missingWebKitParts(env)).toEqual(missing);
  });
});
