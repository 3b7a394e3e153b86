#!/usr/bin/env node
// Finds the Firefox that the Firefox runs of `npm test` drive: FIREFOX_PATH
// first, then firefox-esr or firefox on the PATH. With --ensure, a Debian
// machine run as root that has none gets Debian's firefox-esr package;
// anywhere else we stop with one line.
import { pathToFileURL } from 'node:url';
import { browserLookupMain, findBrowser } from './browserLookup.mjs';

const firefox = {
  variable: 'FIREFOX_PATH',
  names: ['firefox-esr', 'firefox'],
  debianPackage: 'firefox-esr',
  label: 'Firefox',
};

/** The full path of a Firefox to drive, or null when there is none. */
export function findFirefox(env = process.env) {
  return findBrowser(firefox, env);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  browserLookupMain(firefox, {
    missing:
      'No Firefox found: install Firefox (Debian: firefox-esr), or set FIREFOX_PATH to its executable.',
  });
}
