// What the Chromium and Firefox lookups share: a browser named by an
// environment variable or found on the PATH, and, with --ensure on a Debian
// machine run as root that has none, Debian's package of it installed.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of a browser to drive: `env[variable]` when it is set (null
 * when it names no executable), else the first of `names` on the PATH, else null.
 */
export function findBrowser({ variable, names }, env = process.env) {
  if (env[variable]) return isExecutable(env[variable]) ? env[variable] : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

function installOnDebian({ debianPackage, label }) {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync('/etc/debian_version')) return false;
  console.log(`No ${label} found: installing Debian's ${debianPackage} package…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', debianPackage], {
    stdio: 'inherit',
    env,
  });
  return true;
}

/**
 * The command line of a lookup script: prints the browser's path, or with
 * --ensure installs it where it may and prints nothing; exits 1 with one line
 * saying what to do when there is none.
 */
export function browserLookupMain(browser, { missing }) {
  const { variable, label } = browser;
  let found = findBrowser(browser);
  // A variable that names no browser is a mistake to report, not a reason to install one.
  const mayInstall = !process.env[variable] && process.argv.includes('--ensure');
  if (!found && mayInstall && installOnDebian(browser)) found = findBrowser(browser);
  if (!found) {
    console.error(
      process.env[variable]
        ? `${variable}=${process.env[variable]} is not an executable browser; point it at ${label}.`
        : missing,
    );
    process.exit(1);
  }
  if (!process.argv.includes('--ensure')) console.log(found);
}
