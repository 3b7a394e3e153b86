import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LocalShop } from '../../../scripts/localShop';
import { EventLog } from '../../ledger/events/EventLog';
import type { SalesEvent } from '../../ledger/events/SalesEvent';
import type { Phone } from '../../ledger/events/test/Phone';
import { ShopServerClient } from '../ShopServerClient';
import { freshCheckpoint, type ServerCheckpoint, syncWithServer } from '../syncWithServer';

const design = JSON.parse(
  readFileSync(join(import.meta.dirname, '../../../server/shop-design.json'), 'utf8'),
);

/** An admin request to the local shop's server. */
export async function adminCall(shop: LocalShop, method: string, path: string, body?: unknown) {
  const answer = await fetch(`${shop.url}${path}`, {
    method,
    headers: { Authorization: shop.adminAuth, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer.json();
}

/**
 * A fresh database on the shop's server with the shop's design and
 * members, for tests that need one of their own (or one set up again
 * under the name of one deleted).
 */
export async function freshDatabase(
  shop: LocalShop,
  name = `t${randomBytes(6).toString('hex')}`,
): Promise<string> {
  await adminCall(shop, 'PUT', `/${name}`);
  await adminCall(shop, 'PUT', `/${name}/_design/mirvane`, design);
  await adminCall(shop, 'PUT', `/${name}/_security`, {
    admins: { names: [], roles: [] },
    members: { names: [], roles: [`member:${shop.shop}`] },
  });
  return `${shop.url}/${name}`;
}

/** A user of the shop allowed to write `device`, made through the admin API (fast, for many). */
export async function phoneUser(shop: LocalShop, name: string, device: string): Promise<string> {
  const password = randomBytes(9).toString('hex');
  const path = `/_users/org.couchdb.user:${name}`;
  const existing = await adminCall(shop, 'GET', path);
  await adminCall(shop, 'PUT', path, {
    ...(typeof existing._rev === 'string' ? { _rev: existing._rev } : {}),
    name,
    type: 'user',
    roles: [`member:${shop.shop}`, `device:${device}`],
    password,
  });
  return password;
}

/** A simulated phone with its server account and checkpoint. */
export class ServerPhone {
  checkpoint: ServerCheckpoint = freshCheckpoint;
  client: ShopServerClient;
  /** The highest of this phone's own numbers the server was last found to hold. */
  ownSeen = 0;

  constructor(
    readonly phone: Phone,
    readonly db: string,
    readonly user: string,
    password: string,
    fetchFn?: typeof fetch,
  ) {
    this.client = new ShopServerClient({ url: db, user, password }, fetchFn);
  }

  async sync(batch?: number) {
    const { checkpoint, report } = await syncWithServer(
      {
        device: this.phone.ledger.device,
        log: this.phone.log,
        mergeEvents: async (events) => this.phone.receive(events),
        ownSeenElsewhere: (seq) => {
          this.ownSeen = seq;
        },
      },
      this.client,
      this.checkpoint,
      {
        user: this.user,
        batch,
        page: batch,
        save: async (next) => {
          this.checkpoint = next;
        },
      },
    );
    this.checkpoint = checkpoint;
    return report;
  }
}

/** The tallies of the union of some phones' events: what merging them by file gives. */
export function talliesByFile(events: Iterable<SalesEvent>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const view of new EventLog(events).views()) out[view.client] = view.count;
  return out;
}
