/*
 * Checks how the shop server client and the sync built on it react to answers that are too big,
 * malformed or endless. No network is involved: a replacement fetch builds each answer from the
 * requested URL and records that URL. The first group calls the client directly and compares the
 * fault of the error it throws. The second runs a whole sync, with the database and checkpoint
 * requests answered by fixed replies, so that a test only scripts the rest and then counts or
 * inspects the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { EventLog } from '../ledger/events/EventLog';
import { deviceOf } from '../ledger/events/test/Phone';
import { MAX_ANSWER_BYTES, ShopServerClient, ShopServerError } from './ShopServerClient';
import { freshCheckpoint, syncWithServer } from './syncWithServer';

const account = { url: 'https://couch.example.com/shop1', user: 'olena', password: 'pw' };

/** A server of our own: `answer` makes each answer from the request's path and query. */
function hostile(answer: (url: URL) => Response) {
  const asked: URL[] = [];
  const fetchFn: typeof fetch = async (input) => {
    // Works for a string or a URL; a Request object would stringify to no valid URL and throw
    // here.
    const url = new URL(String(input));
    asked.push(url);
    return answer(url);
  };
  // `asked` is the live array, so a test can read it after the calls have finished.
  return { fetchFn, asked };
}

const json = (value: unknown, init?: ResponseInit) =>
  new Response(JSON.stringify(value), {
    ...init,
    headers: { 'Content-Type': 'application/json' },
  });

/** Bytes of `size` in chunks, and then, unless `end` is false, the end. */
function stream(size: number, end = true): ReadableStream<Uint8Array> {
  let sent = 0;
  const chunk = new Uint8Array(1 << 20).fill(0x20);
  return new ReadableStream({
    pull(controller) {
      // With `end` false nothing is enqueued and the stream stays open, so the reader's next read
      // stays pending: `stream(10, false)` gives 10 bytes and then silence.
      if (sent >= size) {
        if (end) controller.close();
        return;
      }
      // The last part is cut to what remains, so the total is exactly `size`, even one byte past a
      // bound.
      const part = chunk.subarray(0, Math.min(chunk.length, size - sent));
      sent += part.length;
      controller.enqueue(part);
    },
  });
}

/**
 * A promise that resolves fails here too, since its value is no ShopServerError.
 */
async function faultOf(promise: Promise<unknown>) {
  const error = await promise.catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ShopServerError);
  return (error as ShopServerError).fault;
}

describe('what the phone reads of a server’s answer', () => {
  // Each case makes its Response in a function because a body can be read only once.
  it.each<[string, () => Response, string]>([
    [
      'an answer declared larger than the bound',
      () =>
        new Response(stream(1), {
          headers: { 'Content-Length': String(MAX_ANSWER_BYTES + 1) },
        }),
      'tooLarge',
    ],
    [
      'an answer that runs past the bound',
      () => new Response(stream(MAX_ANSWER_BYTES + 1)),
      'tooLarge',
    ],
    [
      'more rows than asked for',
      () =>
        json({
          results: Array.from({ length: 11 }, (_, i) => ({ id: `x${i}`, seq: i, changes: [] })),
          last_seq: 11,
        }),
      'tooManyRows',
    ],
    ['an answer that never ends', () => new Response(stream(10, false)), 'unfinished'],
    ['an answer that is not JSON', () => new Response('<html>'), 'badAnswer'],
    ['no page of changes', () => json({ rows: [] }), 'badAnswer'],
  ])('says %s in its own words', async (_, answer, fault) => {
    const server = hostile(answer);
    const client = new ShopServerClient(account, server.fetchFn, 200);
    expect(await faultOf(client.changes(null, 10))).toBe(fault);
  });
});

describe('a sync with a server of our own', () => {
  const device = deviceOf(0x7001);
  const target = { device, log: new EventLog(), mergeEvents: async () => undefined };
  // One body serves both reading a checkpoint document and writing it; its token equals the one
  // `run` starts from.
  const mark = (url: URL) =>
    url.pathname.includes('_local/')
      ? json({ _rev: '1-a', ok: true, rev: '1-a', token: 't', pushed: 0 })
      : null;
  const info = (url: URL) =>
    url.pathname === '/shop1' ? json({ update_seq: 0, instance_start_time: '0' }) : null;
  const run = (answer: (url: URL) => Response, maxPages?: number) => {
    // The order matters: `answer` sees only what `info` and `mark` leave as null.
    const server = hostile((url) => info(url) ?? mark(url) ?? answer(url));
    const client = new ShopServerClient(account, server.fetchFn, 200);
    const sync = syncWithServer(
      target,
      client,
      { ...freshCheckpoint, token: 't' },
      { user: 'olena', save: async () => {}, maxPages },
    );
    return { sync, server };
  };
  const row = (seq: number) => ({ id: `x${seq}`, seq, changes: [], doc: { _id: `x${seq}` } });

  // Both pages end at 7, so the second shows no progress and no third is requested.
  it('stops a feed that stays at one place though it says more is pending', async () => {
    const { sync, server } = run(() => json({ results: [row(1)], last_seq: 7, pending: 1 }));
    expect(await faultOf(sync)).toBe('endlessFeed');
    expect(server.asked.filter((url) => url.pathname.endsWith('_changes'))).toHaveLength(2);
  });

  // `seq` grows with every page, so only the limit of 50 passed to `run` can end this feed.
  it('stops a feed that moves on and never ends, after its bound of pages', async () => {
    let seq = 0;
    const { sync, server } = run(() => {
      seq += 1;
      return json({ results: [row(seq)], last_seq: seq, pending: 1 });
    }, 50);
    expect(await faultOf(sync)).toBe('endlessFeed');
    expect(server.asked.filter((url) => url.pathname.endsWith('_changes'))).toHaveLength(50);
  });

  // The page of 100 overflows, the page of 10 fits, and its single row is counted as refused.
  it('asks smaller pages where a page is too large, down to what fits', async () => {
    const { sync, server } = run((url) => {
      const limit = Number(url.searchParams.get('limit'));
      return limit > 10
        ? new Response(stream(MAX_ANSWER_BYTES + 1))
        : json({ results: [row(1)], last_seq: 1, pending: 0 });
    });
    const { report } = await sync;
    expect(report.refused).toBe(1);
    const limits = server.asked
      .filter((url) => url.pathname.endsWith('_changes'))
      .map((url) => url.searchParams.get('limit'));
    expect(limits).toEqual(['100', '10']);
  });
});
