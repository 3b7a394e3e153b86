import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type RunningShopServer, startShopServer } from './shop-server.mjs';

const run = promisify(execFile);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** A local shop server, set up by the README's own commands. */
export interface LocalShop {
  readonly server: RunningShopServer;
  /** The server's address, e.g. http://127.0.0.1:40123. */
  readonly url: string;
  /** The shop's database address. */
  readonly db: string;
  readonly shop: string;
  readonly admin: { readonly name: string; readonly password: string };
  /** Adds (or replaces) a phone's user, allowed to write the given devices. */
  addPhone(name: string, password: string, devices: readonly string[]): Promise<void>;
  /** The admin's Authorization header. */
  readonly adminAuth: string;
  /** Runs the guide's owner command that forgets `clientId` on the shop's database `database` (the shop's own by default). */
  forgetClient(clientId: string, database?: string): Promise<void>;
  close(): Promise<void>;
}

/** The shop owner's setup commands of the shop-server guide, without the `export` lines that give its example values. */
export function shopSetupCommands(): string {
  const guide = readFileSync(join(root, 'docs', 'shop-server.md'), 'utf8');
  const block = /<!-- shop-setup -->\s*```sh\n([\s\S]*?)```\s*<!-- \/shop-setup -->/.exec(guide);
  if (block === null) throw new Error('docs/shop-server.md has no shop setup block.');
  return block[1]!
    .split('\n')
    .filter((line) => !line.startsWith('export '))
    .join('\n');
}

/** The owner's command of the shop-server guide that forgets a client on the server. */
export function shopForgetCommand(): string {
  const guide = readFileSync(join(root, 'docs', 'shop-server.md'), 'utf8');
  const block = /<!-- shop-forget -->\s*```sh\n([\s\S]*?)```\s*<!-- \/shop-forget -->/.exec(guide);
  if (block === null) throw new Error('docs/shop-server.md has no forget block.');
  // The guide's example id gives way to the one in the environment.
  return block[1]!.replace(/^CLIENT_ID='[^']*' /m, '');
}

/**
 * Starts a server in memory on a free port and sets up a shop on it with the
 * guide's commands; `appOrigin` is the origin its CORS lets in.
 */
export async function startLocalShop(
  appOrigin: string,
  options: { readonly port?: number; readonly dir?: string } = {},
): Promise<LocalShop> {
  const admin = { name: 'admin', password: randomBytes(12).toString('hex') };
  const server = await startShopServer({ port: options.port ?? 0, dir: options.dir, admin });
  const shop = 'shop1';
  const env = {
    ...process.env,
    COUCH: server.url,
    COUCHDB_USER: admin.name,
    COUCHDB_PASSWORD: admin.password,
    SHOP: shop,
    APP_ORIGIN: appOrigin,
  };
  await run('sh', ['-c', shopSetupCommands()], { cwd: root, env });
  return {
    server,
    url: server.url,
    db: `${server.url}/${shop}`,
    shop,
    admin,
    adminAuth: `Basic ${Buffer.from(`${admin.name}:${admin.password}`).toString('base64')}`,
    addPhone: async (name, password, devices) => {
      await run('sh', ['server/setup-shop.sh', 'phone', name, ...devices], {
        cwd: root,
        env: { ...env, PHONE_PASSWORD: password },
      });
    },
    forgetClient: async (clientId, database = shop) => {
      await run('sh', ['-c', shopForgetCommand()], {
        cwd: root,
        env: { ...env, SHOP: database, CLIENT_ID: clientId },
      });
    },
    close: () => server.close(),
  };
}
