/**
 * A chain's server: pushing 10,000 events of one phone to the local server
 * (`npm run shop-server`'s, in memory) with `_bulk_docs`, 500 a request,
 * and pulling them into another phone with `_changes`, 100 a page, the
 * pulled events checked and merged; the amount column is the number of
 * requests (every sync also reads the database's info and the phone's mark,
 * and a push reads the feed back once).
 */
import { type LocalShop, startLocalShop } from '../scripts/localShop';
import { deviceOf, Phone } from '../src/ledger/events/test/Phone';
import { SERVER_BATCH, SERVER_PAGE } from '../src/shopServer/syncWithServer';
import { freshDatabase, phoneUser, ServerPhone } from '../src/shopServer/test/serverHarness';
import { type BenchResult, runGroup } from './harness';

const EVENTS = 10_000;

/**
 * Builds a phone that has made 10,000 sales, its clock moved on a second before each. The client
 * number is `i % 1_000`, so sales 0, 1,000 and 2,000 go to the same client, and 1,000 clients get
 * ten sales each.
 */
function seller(id: number): Phone {
  const phone = new Phone(`bench${id}`, deviceOf(0xbe00 + id));
  for (let i = 0; i < EVENTS; i++) {
    phone.time += 1_000;
    phone.ledger.sale(`0b6c2f1e-3a4d-4e5f-8a7b-${String(i % 1_000).padStart(12, '0')}`);
  }
  return phone;
}

export default async function shopServerBench(): Promise<BenchResult[]> {
  const shop: LocalShop = await startLocalShop('http://localhost:4300');
  const source = seller(1);
  const pusher = 'bench-pusher';
  const pusherPassword = await phoneUser(shop, pusher, source.ledger.device);
  const pullerDevice = deviceOf(0xbe02);
  const pullerPassword = await phoneUser(shop, 'bench-puller', pullerDevice);
  let pushing: ServerPhone | undefined;
  let pulling: ServerPhone | undefined;
  let filled = '';
  // One count a case: interleaved, both cases run before either's amount is read.
  let pushRequests = 0;
  let pullRequests = 0;
  try {
    return await runGroup({
      group: `shop server: ${EVENTS.toLocaleString('en')} events through the local server (pouchdb-server in memory), pushes of ${SERVER_BATCH}, pages of ${SERVER_PAGE}`,
      runs: 3,
      cases: [
        {
          name: 'push: a phone’s 10,000 new events to a fresh database (_bulk_docs), then its feed read back',
          durability: 'server in memory',
          units: EVENTS,
          unitName: 'event',
          beforeEach: async () => {
            pushing = new ServerPhone(source, await freshDatabase(shop), pusher, pusherPassword);
          },
          run: async () => {
            pushRequests = (await pushing!.sync()).requests;
          },
          amount: () => pushRequests,
          amountUnit: 'requests',
        },
        {
          name: 'pull: every event into a phone of none, checked and merged (_changes)',
          durability: 'server in memory',
          units: EVENTS,
          unitName: 'event',
          setup: async () => {
            filled = await freshDatabase(shop);
            await new ServerPhone(source, filled, pusher, pusherPassword).sync();
          },
          beforeEach: () => {
            pulling = new ServerPhone(
              new Phone('puller', pullerDevice),
              filled,
              'bench-puller',
              pullerPassword,
            );
          },
          run: async () => {
            const report = await pulling!.sync();
            if (report.added !== EVENTS) throw new Error(`pulled ${report.added} events`);
            pullRequests = report.requests;
          },
          amount: () => pullRequests,
          amountUnit: 'requests',
        },
      ],
    });
  } finally {
    await shop.close();
  }
}
