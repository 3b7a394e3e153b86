#!/usr/bin/env node
// Finds the Chromium that the browser tests and benchmarks drive: CHROME_PATH
// first, then the PATH. With --ensure, a Debian machine run as root that has
// none gets Debian's chromium package; anywhere else we stop with one line.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a Chromium to drive, or null when there is none. */
export function findChromium(env = process.env) {
  if (env.CHROME_PATH) return isExecutable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

function installOnDebian() {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) return false;
  console.log("No Chromium found: installing Debian's chromium package…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env,
  });
  return true;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let found = findChromium();
  // A CHROME_PATH that names no browser is a mistake to report, not a reason to install one.
  const mayInstall = !process.env.CHROME_PATH && process.argv.includes('--ensure');
  if (!found && mayInstall && installOnDebian()) found = findChromium();
  if (!found) {
    console.error(
      process.env.CHROME_PATH
        ? `CHROME_PATH=${process.env.CHROME_PATH} is not an executable browser; point it at Chromium or Chrome.`
        : 'No Chromium found: install Chromium or Chrome, or set CHROME_PATH to its executable.',
    );
    process.exit(1);
  }
  if (!process.argv.includes('--ensure')) console.log(found);
}
