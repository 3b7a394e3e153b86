#!/usr/bin/env node
// Finds the Chromium that the browser tests and benchmarks drive: CHROME_PATH
// first, then the PATH. With --ensure, a Debian machine run as root that has
// none gets Debian's chromium package; anywhere else we stop with one line.
import { pathToFileURL } from 'node:url';
import { browserLookupMain, findBrowser } from './browserLookup.mjs';

const chromium = {
  variable: 'CHROME_PATH',
  names: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'],
  debianPackage: 'chromium',
  label: 'Chromium or Chrome',
};

/** The full path of a Chromium to drive, or null when there is none. */
export function findChromium(env = process.env) {
  return findBrowser(chromium, env);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  browserLookupMain(chromium, {
    missing: 'No Chromium found: install Chromium or Chrome, or set CHROME_PATH to its executable.',
  });
}
