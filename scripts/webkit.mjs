#!/usr/bin/env node
// WebKit for the browser tests: Debian's WebKitGTK, driven by a small Python
// GTK program (webkit-runner.py) on an Xvfb display of its own, in a
// persistent session whose data directory each launch is given. With
// --ensure, a Debian machine run as root that lacks a part gets Debian's
// packages; anywhere else we stop with one line saying how.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The Debian packages the runner needs: PyGObject, WebKitGTK's bindings, the X server, GL for it. */
export const WEBKIT_PACKAGES = ['python3-gi', 'gir1.2-webkit-6.0', 'xvfb', 'libgl1-mesa-dri'];

const RUNNER = fileURLToPath(new URL('./webkit-runner.py', import.meta.url));
const PROBE =
  "import gi; gi.require_version('Gtk', '4.0'); gi.require_version('WebKit', '6.0'); " +
  'from gi.repository import WebKit';

/** The Python whose PyGObject sees WebKitGTK: $WEBKIT_PYTHON, else the system's (not a pyenv or venv one). */
export function webkitPython(env = process.env) {
  return env.WEBKIT_PYTHON || '/usr/bin/python3';
}

function onPath(name, env) {
  return (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, name))
    .find((file) => existsSync(file));
}

/** What the runner lacks here, in words for a person: empty when WebKit can run. */
export function missingWebKitParts(env = process.env) {
  const missing = [];
  const python = webkitPython(env);
  const probe = spawnSync(python, ['-c', PROBE], { encoding: 'utf8' });
  if (probe.error) missing.push(`Python 3 at ${python}`);
  else if (probe.status !== 0) missing.push(`PyGObject with WebKitGTK 6.0 for ${python}`);
  if (!onPath('Xvfb', env)) missing.push('Xvfb');
  return missing;
}

function installOnDebian() {
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return false;
  console.log(`WebKitGTK is missing parts: installing Debian's ${WEBKIT_PACKAGES.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...WEBKIT_PACKAGES], {
    stdio: 'inherit',
    env,
  });
  return true;
}

/** Starts an X server on the first free display; resolves with its process and display. */
async function startXvfb() {
  // -terminate: the server ends with its last client, also when this process dies first.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp', '-terminate'],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  xvfb.stderr.on('data', (chunk) => {
    log += chunk;
  });
  const display = await new Promise((resolve, reject) => {
    let number = '';
    xvfb.stdio[3].on('data', (chunk) => {
      number += chunk;
      if (number.includes('\n')) resolve(`:${number.trim()}`);
    });
    xvfb.on('error', reject);
    xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${log.slice(-2000)}`)));
  });
  return { xvfb, display };
}

/**
 * A WebKitGTK browser over a persistent session kept in `dataDir` (the same
 * directory again is the same browser's storage after a restart; null for an
 * ephemeral session, which keeps nothing, as Safari's private browsing), with
 * `features` (WebKit runtime feature names, on or off) in every view.
 */
export async function launchWebKit({ dataDir, features = {}, env = process.env }) {
  const { xvfb, display } = await startXvfb();
  const args = [RUNNER, ...(dataDir === null ? ['--ephemeral'] : ['--data-dir', dataDir])];
  for (const [name, on] of Object.entries(features))
    args.push('--feature', `${name}=${on ? 'on' : 'off'}`);
  const runner = spawn(webkitPython(env), args, {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    env: {
      ...env,
      DISPLAY: display,
      // No session bus here: keep GTK from looking for the accessibility one.
      NO_AT_BRIDGE: '1',
      GTK_A11Y: 'none',
    },
  });
  // The pages' console and WebKit's own messages, for the error of a failed command.
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk).slice(-20_000);
  };
  runner.stdout.on('data', keep);
  runner.stderr.on('data', keep);

  const waiting = new Map();
  let nextId = 1;
  let ended = null;
  let readyResolve;
  let readyReject;
  const ready = new Promise((resolve, reject) => {
    readyResolve = resolve;
    readyReject = reject;
  });
  createInterface({ input: runner.stdio[3] }).on('line', (line) => {
    const answer = JSON.parse(line);
    if (answer.ready) return readyResolve(answer.webkit);
    const pending = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (!pending) return;
    if (answer.ok) pending.resolve(answer);
    else
      pending.reject(
        new Error(`WebKit: ${answer.error}\n--- its output ---\n${output.slice(-4000)}`),
      );
  });
  const end = (error) => {
    ended ??= error;
    readyReject(ended);
    for (const pending of waiting.values()) pending.reject(ended);
    waiting.clear();
    xvfb.kill();
  };
  runner.on('exit', (code, signal) => {
    end(new Error(`the WebKit runner ended (${signal ?? code}):\n${output.slice(-4000)}`));
  });
  runner.on('error', (error) =>
    end(new Error(`the WebKit runner did not start: ${error.message}`)),
  );
  // A write to a runner that has just ended fails here; its end says why.
  runner.stdin.on('error', () => {});

  function send(command) {
    if (ended) return Promise.reject(ended);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      runner.stdin.write(`${JSON.stringify({ id, ...command })}\n`);
    });
  }

  const version = await ready;
  let views = 0;

  /** A tab of the session; `initScript` runs in each page it loads, before the page's own. */
  async function newView({ initScript } = {}) {
    const view = `v${++views}`;
    await send({ cmd: 'open', view, initScript });
    return {
      /** Loads `url` and resolves once it has loaded. */
      load: async (url) => (await send({ cmd: 'load', view, url })).url,
      reload: async () => (await send({ cmd: 'reload', view })).url,
      /**
       * Runs `fn` in the page with `args` (JSON values) and resolves with what
       * it returned (as JSON); a throw in the page rejects with its message.
       */
      evaluate: async (fn, ...args) => {
        const answer = await send({
          cmd: 'call',
          view,
          body: `return await (${fn.toString()})(...args);`,
          args: JSON.stringify(args),
        });
        return JSON.parse(answer.value);
      },
      /** Writes the visible page to `path` as a PNG. */
      snapshot: async (path) => {
        await send({ cmd: 'snapshot', view, path });
      },
      close: () => send({ cmd: 'close', view }),
    };
  }

  return {
    version,
    newView,
    async close() {
      if (!ended) {
        const exited = new Promise((resolve) => runner.once('exit', resolve));
        send({ cmd: 'quit' }).catch(() => {});
        // A runner stuck in a page answers no quit: it goes all the same.
        const timer = setTimeout(() => runner.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      xvfb.kill();
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let missing = missingWebKitParts();
  // A WEBKIT_PYTHON that lacks them is a mistake to report, not a reason to install.
  const mayInstall = !process.env.WEBKIT_PYTHON && process.argv.includes('--ensure');
  if (missing.length > 0 && mayInstall && installOnDebian()) {
    missing = missingWebKitParts();
  }
  if (missing.length > 0) {
    console.error(
      `WebKitGTK cannot run here: no ${missing.join(', no ')}. On Debian or Ubuntu: ` +
        `apt-get install ${WEBKIT_PACKAGES.join(' ')} (set WEBKIT_PYTHON to a Python 3 that has them).`,
    );
    process.exit(1);
  }
}
