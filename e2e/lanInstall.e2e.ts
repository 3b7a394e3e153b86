import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, expect, type LaunchOptions, test } from '@playwright/test';
import { FILES, isCoveredAddress, spkiHash } from '../scripts/localCa.mjs';

// A phone on the same network, played by Chromium at the machine's LAN
// address. Trusting the local authority is played by Chromium's SPKI list
// holding the authority's key hash, which makes it accept certificates whose
// chain holds that key, as a phone that installed the authority does.

// The authority covers private addresses only. A machine on no private
// network (one on a documentation range, say) is reached at loopback, which
// the server listens on too and the certificate names as an address.
const lanIp =
  Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4' && isCoveredAddress(a.address))?.address ??
  '127.0.0.1';

function hasCertutil(): boolean {
  try {
    execFileSync('certutil', ['-H'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // certutil -H prints its help and exits 1; only a missing binary is ENOENT.
    return (error as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

async function freePort(host: string): Promise<number> {
  const server = createServer();
  server.listen(0, host);
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/** `npm start -- --host` on its own configuration directory; resolves once it prints its addresses. */
async function startHost(
  configDir: string,
  port: number,
): Promise<{ child: ChildProcess; out: string }> {
  const child = spawn(
    process.execPath,
    ['scripts/start.mjs', '--host', '--no-build', '--port', String(port)],
    {
      env: { ...process.env, MIRVANE_CONFIG_DIR: configDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    out += chunk;
  });
  await expect.poll(() => out, { timeout: 30_000 }).toContain('Trust it once on each phone');
  return { child, out };
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  child.kill();
  await once(child, 'exit');
}

test.describe('on a phone at the LAN address', () => {
  test.describe.configure({ mode: 'serial' });

  let configDir: string;
  let port: number;
  let server: { child: ChildProcess; out: string };
  let authorityHash: string;
  let origin: string;

  /** Runs `use` in a Chromium that trusts the keys of `spkiList` (a comma-separated list of hashes). */
  async function withBrowser(
    launchOptions: LaunchOptions,
    spkiList: string | null,
    use: (browser: Browser) => Promise<void>,
  ): Promise<void> {
    const args = [...(launchOptions.args ?? [])];
    if (spkiList) args.push(`--ignore-certificate-errors-spki-list=${spkiList}`);
    const browser = await chromium.launch({ ...launchOptions, args });
    try {
      await use(browser);
    } finally {
      await browser.close();
    }
  }

  test.beforeAll(async () => {
    configDir = await mkdtemp(join(tmpdir(), 'mirvane-config-'));
    port = await freePort(lanIp);
    origin = `https://${lanIp}:${port}`;
    server = await startHost(configDir, port);
    authorityHash = spkiHash(readFileSync(join(configDir, FILES.caCert), 'utf8'));
  });

  test.afterAll(async () => {
    if (server) await stop(server.child);
    await rm(configDir, { recursive: true, force: true });
  });

  test('prints the LAN address and the authority, never its key', () => {
    if (lanIp !== '127.0.0.1') expect(server.out).toContain(`${origin}/`);
    expect(server.out).toContain(join(configDir, FILES.caCert));
    expect(server.out).not.toContain('PRIVATE KEY');
    expect(server.out).not.toContain(FILES.caKey);
  });

  test('with the authority trusted, the service worker registers and a reload with no network works', async ({
    launchOptions,
  }) => {
    await withBrowser(launchOptions, authorityHash, async (browser) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await expect(page).toHaveTitle('Mirvane App');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) =>
            navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
          );
        }
      });
      // The authority is offered for download at the address the phone opens.
      const offered = await page.evaluate(async () =>
        (await fetch('/mirvane-local-ca.crt')).text(),
      );
      expect(offered).toBe(readFileSync(join(configDir, FILES.caCert), 'utf8'));

      await context.setOffline(true);
      await page.reload();
      await expect(page).toHaveTitle('Mirvane App');
      await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
    });
  });

  test.describe('without the authority trusted', () => {
    for (const { name, spkiList } of [
      { name: 'no key trusted', spkiList: null },
      // A hash of another key: only the authority's own vouches for the server.
      { name: 'another key trusted', spkiList: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=' },
    ]) {
      test(`${name}: the page is refused, and past the warning the service worker is too`, async ({
        launchOptions,
      }) => {
        await withBrowser(launchOptions, spkiList, async (browser) => {
          const refused = await browser.newPage();
          await expect(refused.goto(`${origin}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);

          // A user who clicks through the warning gets the page, but no offline start.
          const pastWarning = await browser.newPage({ ignoreHTTPSErrors: true });
          await pastWarning.goto(`${origin}/`);
          await expect(pastWarning).toHaveTitle('Mirvane App');
          const registered = await pastWarning.evaluate(() =>
            navigator.serviceWorker.register('/sw.js').then(
              () => 'registered',
              (error: Error) => error.message,
            ),
          );
          expect(registered).toMatch(/SSL certificate error/);
        });
      });
    }
  });

  // The SPKI list skips the checks that a trusted authority goes through, its
  // name constraints among them; a real trust store does not.
  test('trusted for real (NSS, as Chromium on Linux keeps it), the name-constrained authority is accepted', async ({
    launchOptions,
  }) => {
    test.skip(!hasCertutil(), "certutil (Debian's libnss3-tools) is not installed");
    const home = await mkdtemp(join(tmpdir(), 'mirvane-home-'));
    try {
      const nssdb = `sql:${join(home, '.pki', 'nssdb')}`;
      await mkdir(join(home, '.pki', 'nssdb'), { recursive: true });
      execFileSync('certutil', ['-d', nssdb, '-N', '--empty-password']);
      const caCert = join(configDir, FILES.caCert);
      execFileSync('certutil', ['-d', nssdb, '-A', '-n', 'mirvane', '-t', 'C,,', '-i', caCert]);
      const options = { ...launchOptions, env: { ...process.env, HOME: home } };
      await withBrowser(options, null, async (browser) => {
        const page = await browser.newPage();
        await page.goto(`${origin}/`);
        const state = await page.evaluate(
          async () => (await navigator.serviceWorker.ready).active?.state,
        );
        expect(state).toBeTruthy();
      });
    } finally {
      await rm(home, { recursive: true, force: true });
    }
  });

  test('a second start reuses the authority, so a phone that trusts it keeps working', async ({
    launchOptions,
  }) => {
    await stop(server.child);
    server = await startHost(configDir, port);
    expect(server.out).not.toContain('A new local certificate authority');
    expect(spkiHash(readFileSync(join(configDir, FILES.caCert), 'utf8'))).toBe(authorityHash);
    await withBrowser(launchOptions, authorityHash, async (browser) => {
      const page = await browser.newPage();
      await page.goto(`${origin}/`);
      await expect(page.getByRole('heading', { name: 'Client card' })).toBeVisible();
    });
  });
});
