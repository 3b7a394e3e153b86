/**
 * The box files of a seller with many clients, made by the engine in Node on
 * real files and written into a browser profile's OPFS before the app opens
 * them: what the clients page benchmark starts from.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { encodeClient } from '../../src/ledger/clientRecord';
import { DateTime, Vorn, VornType } from '../../src/vorn';
import { NodeFileSystem } from '../../src/vorn/fs/node/NodeFileSystem';

const FIRST = [
  'Olena',
  'Taras',
  'Anna',
  'Bohdan',
  'Iryna',
  'Mykola',
  'Zoë',
  'Petro',
  'Оксана',
  'Юрій',
];
const LAST = ['Koval', 'Shevchenko', 'Melnyk', 'Бондар', 'Tkachenko', 'Kravets', 'Ålund', 'Moroz'];

/** The sales and clients box files of `count` clients, each sold to within the last 90 days. */
export async function clientsBoxFiles(count: number): Promise<{ sales: Buffer; clients: Buffer }> {
  const dir = await mkdtemp(join(tmpdir(), 'mirvane-bench-clients-'));
  try {
    const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
    vorn.init(dir);
    const sales = await vorn.openBox('sales', VornType.int);
    const clients = await vorn.openBox('clients', VornType.Map);
    const now = Date.now();
    const tallies = new Map<string, number>();
    const known = new Map<string, Map<string, unknown>>();
    for (let i = 0; i < count; i++) {
      const id = `${i.toString(16).padStart(8, '0')}-4b1c-4d2e-9f3a-${(i * 7919).toString(16).padStart(12, '0')}`;
      const name = `${FIRST[i % FIRST.length]} ${LAST[(i >> 3) % LAST.length]} ${i}`;
      tallies.set(id, 1 + (i % 40));
      known.set(
        id,
        encodeClient(
          {
            name,
            email: `client${i}@example.org`,
            firstSeen: new Date(now - 200 * 86_400_000),
            lastSale: new Date(now - ((i * 37) % ((90 * 86_400_000) / 1000)) * 1000),
            rewardsGiven: i % 3,
          },
          DateTime,
        ),
      );
    }
    await sales.putAll(tallies);
    await clients.putAll(known);
    await vorn.closeAll();
    return {
      sales: await readFile(join(dir, 'sales.vorn')),
      clients: await readFile(join(dir, 'clients.vorn')),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Writes the box files into the app's documents directory of the page's
 * origin, from a document of that origin that is not the app (so that no box
 * is open meanwhile). The bytes are served to the page by a route, not passed
 * through the debugging protocol.
 */
export async function seedOpfs(page: Page, origin: string, files: Record<string, Buffer>) {
  for (const [name, body] of Object.entries(files)) {
    await page.route(`${origin}/__seed/${name}`, (route) => route.fulfill({ body }));
  }
  await page.goto(`${origin}/favicon.svg`);
  await page.evaluate(async (names) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    for (const name of names) {
      const bytes = await (await fetch(`/__seed/${name}`)).arrayBuffer();
      const writable = await (
        await documents.getFileHandle(name, { create: true })
      ).createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, Object.keys(files));
}
