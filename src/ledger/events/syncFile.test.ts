/*
 * Checks that a sync file brings a phone's events and client cards to another phone unchanged, and
 * that a file which cannot be used is refused with a fault instead of an exception. Good files
 * come from a phone's log by way of `syncBodyFor` and `makeSyncFile`. Bad ones are built by hand:
 * `fileOf` turns any JSON or text into a body and `unsealedFile` frames it with a fitting
 * checksum, so that the reader gets past the frame to the part under test. The rest covers version
 * 1 files, size limits and the reading of events as a stream.
 */
import { Deflate, deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../vorn';
import { importShopKey, newShopKey } from './shopKey';
import { syncBodyFor } from './syncBody';
import {
  MAX_SYNC_EVENTS,
  MAX_SYNC_INFLATED_BYTES,
  makeSyncFile,
  readSyncFile,
  SYNC_BYTES_PER_EVENT,
  type SyncBody,
} from './syncFile';
import { deviceOf, Phone } from './test/Phone';

/**
 * A phone whose log holds a sale, a Set, a reward, an undo and a seeded tally, so one body
 * exercises all of these kinds. Other tests lean on its order and names: the first event is anna's
 * sale, which they alter field by field, and anna and olena are the clients with a card.
 */
function phoneWithSales(): Phone {
  const phone = new Phone('A', deviceOf(1));
  phone.ledger.sale('anna', { name: 'Anna', email: 'anna@example.com' });
  phone.ledger.set('anna', 7);
  phone.ledger.reward('anna');
  phone.ledger.undo(phone.ledger.sale('bohdan'));
  phone.ledger.seed('olena', {
    count: 3,
    rewards: 1,
    name: 'Олена',
    email: '',
    firstSeen: new Date('2026-01-02T03:04:05.000Z'),
    lastSale: null,
  });
  return phone;
}

/**
 * The null asks for every event, as for a phone never met. The sender's own name still reaches
 * `phones`, because `syncBodyFor` adds it to the empty map.
 */
const bodyOf = (phone: Phone): SyncBody =>
  syncBodyFor(phone.log, { device: phone.ledger.device, name: 'Olena’s phone', phones: {} }, null);

/** An unsealed file of `version` around `deflated`: from version 2 on, with its checksum. */
function unsealedFile(deflated: Uint8Array, version = 2): Uint8Array {
  const trailer = version >= 2 ? 4 : 0;
  const out = new Uint8Array(6 + deflated.length + trailer);
  // Six bytes of header: four that mark the format, then the version, then the flag that is 1 for
  // a sealed file.
  out.set([0x4d, 0x56, 0x53, 0x59, version, 0]);
  out.set(deflated, 6);
  if (trailer > 0) {
    // The checksum covers the header as well as the deflated body, and is written big-endian in
    // the last four bytes. It has to be computed after both are in place.
    new DataView(out.buffer).setUint32(out.length - 4, crc32(out, 0, out.length - 4));
  }
  return out;
}

/** A file of this format with `json` as its body, unsealed. */
function fileOf(json: unknown, version = 2): Promise<Uint8Array> {
  // Text goes in as it is, which allows bodies that `JSON.stringify` would not write, such as
  // broken JSON or a key named __proto__.
  const text = typeof json === 'string' ? json : JSON.stringify(json);
  return Promise.resolve(unsealedFile(deflateSync(new TextEncoder().encode(text)), version));
}

describe('a sync file', () => {
  it.each([
    ['of a phone of no shop, read by a phone of no shop', false],
    ['sealed with the shop key, read by a phone of that shop', true],
  ])('%s carries every event and the sender', async (_name, sealed) => {
    const shop = sealed ? await newShopKey() : null;
    const phone = phoneWithSales();
    const file = await makeSyncFile(bodyOf(phone), shop);
    // The reader gets its own key made from the raw bytes, as a phone that joined the shop would,
    // and not the object that sealed the file.
    const read = await readSyncFile(file, shop === null ? null : await importShopKey(shop.raw));
    expect(read).toMatchObject({ ok: true, sealed });
    if (!read.ok) return;
    // The round trip through JSON drops fields that are undefined, just as writing the file does.
    expect(read.body).toEqual(JSON.parse(JSON.stringify(bodyOf(phone))));
    const other = new Phone('B', deviceOf(2));
    other.receive(read.body.events);
    expect(other.tallies()).toEqual(phone.tallies());
  });

  it('holds only what the other phone lacks once they have synced', async () => {
    const phone = phoneWithSales();
    const other = new Phone('B', deviceOf(2));
    // After this the other phone holds everything written so far, so its vector leaves only the
    // sale made next to be sent.
    other.receive(bodyOf(phone).events);
    phone.ledger.sale('anna');
    const body = syncBodyFor(
      phone.log,
      { device: phone.ledger.device, name: '', phones: {} },
      other.log.vector(),
    );
    expect(body.events.map((event) => event.kind)).toEqual(['sale']);
  });
});

describe('a sync file from outside is refused with a reason', () => {
  it('of another shop, or changed on the way', async () => {
    const ours = await newShopKey();
    const theirs = await newShopKey();
    const body = bodyOf(phoneWithSales());
    const sealed = await makeSyncFile(body, ours);
    // Each variant is changed in a copy of its own, so that `sealed` stays whole for the cases
    // that follow.
    const flipped = sealed.slice();
    flipped[flipped.length - 5]! ^= 1;
    const flippedInBody = sealed.slice();
    flippedInBody[Math.floor(sealed.length / 2)]! ^= 0x10;
    const unsealedFlag = sealed.slice();
    unsealedFlag[5] = 0;
    // Each case has a name, a file and the key of the phone that reads it, null for a phone of no
    // shop.
    const cases: [string, Uint8Array, typeof ours | null][] = [
      ['sealed by another shop', await makeSyncFile(body, theirs), ours],
      ['one byte of its check changed', flipped, ours],
      ['one bit of its body changed', flippedInBody, ours],
      ['cut short by one byte', sealed.slice(0, -1), ours],
      ['cut short by half', sealed.slice(0, Math.floor(sealed.length / 2)), ours],
      ['its sealed flag cleared', unsealedFlag, null],
      ['its sealed flag cleared, read by a phone of the shop', unsealedFlag, ours],
      ['not sealed, read by a phone of a shop', await makeSyncFile(body, null), ours],
      ['sealed, read by a phone of no shop', sealed, null],
    ];
    for (const [name, file, key] of cases) {
      const read = await readSyncFile(file, key);
      // The expected fault is read off the name of the case: changed, cut short or cleared means
      // damaged, anything else means notYourShop. Rewording a name can therefore change what the
      // case expects.
      const damaged = /changed|cut short|cleared/.test(name);
      expect(read.ok ? 'read' : read.fault, name).toBe(damaged ? 'damaged' : 'notYourShop');
    }
  });

  // A file that is not of a known format or version is notSync; one that starts correctly but
  // cannot be read further is damaged. The version 3 file carries a fitting checksum, so its
  // version alone is the reason, and the 30 bytes of the cut file still hold the whole header.
  it.each([
    [
      'not a sync file',
      () => Promise.resolve(new TextEncoder().encode('id,count\nanna,3\n')),
      'notSync',
    ],
    ['an empty file', () => Promise.resolve(new Uint8Array()), 'notSync'],
    ['a later version', () => fileOf(bodyOf(phoneWithSales()), 3), 'notSync'],
    [
      'cut short',
      async () => (await makeSyncFile(bodyOf(phoneWithSales()), null)).slice(0, 30),
      'damaged',
    ],
    ['not JSON', () => fileOf('{"from":'), 'damaged'],
    ['an array', () => fileOf([]), 'damaged'],
    ['an unknown field', () => fileOf({ ...bodyOf(phoneWithSales()), extra: 1 }), 'damaged'],
    ['no device id', () => fileOf({ ...bodyOf(phoneWithSales()), from: 'phone' }), 'damaged'],
    [
      'a vector with __proto__',
      () =>
        fileOf(`{"from":"${deviceOf(1)}","name":"","has":{"__proto__":1},"phones":{},"events":[]}`),
      'damaged',
    ],
    ['events not a list', () => fileOf({ ...bodyOf(phoneWithSales()), events: {} }), 'damaged'],
    [
      'one event more than a file may carry',
      () => fileOf({ ...bodyOf(phoneWithSales()), events: new Array(MAX_SYNC_EVENTS + 1).fill(0) }),
      'damaged',
    ],
  ])('%s', async (_name, make, fault) => {
    const read = await readSyncFile(await make(), null);
    expect(read.ok ? 'read' : read.fault).toBe(fault);
  });

  // A function, so that each case spreads its change over a fresh valid event. The cast lets a
  // case put in values that the event type would not allow.
  const sale = () => ({ ...bodyOf(phoneWithSales()).events[0]! }) as Record<string, unknown>;
  // The third column is part of the message expected. A change to undefined removes the field when
  // the body is written, which is how a case drops `v` or `client`. The long client id has 128
  // letters of two bytes each in UTF-8: 256 bytes, one over the limit, though only 128 characters.
  it.each([
    ['an unknown kind', { kind: 'gift' }, 'Unknown kind'],
    ['a field of another kind', { count: 3 }, 'field "count"'],
    ['a set without what it had seen', { kind: 'set', count: 3 }, 'no seen'],
    ['a device id in capitals', { device: deviceOf(0xab).toUpperCase() }, 'Not a device id'],
    ['sequence number 0', { seq: 0 }, 'seq is not'],
    ['sequence number 1.5', { seq: 1.5 }, 'seq is not'],
    ['a clock stamp with a third field', { hlc: { wall: 1, counter: 0, x: 1 } }, 'clock stamp'],
    ['a time not in UTC', { at: '2026-12-21T10:00:00.000+02:00' }, 'at is not a UTC time'],
    ['a client id over 255 bytes', { client: 'я'.repeat(128) }, 'Not a client id'],
    ['an empty client id', { client: '' }, 'Not a client id'],
    [
      'a name past what a QR code holds (version 1)',
      { v: undefined, name: 'a'.repeat(4_297) },
      'name is not a text',
    ],
    ['a name in version 2', { name: 'Anna' }, 'version 2 event has a field name'],
    ['an e-mail in version 2', { email: 'a@example.org' }, 'version 2 event has a field email'],
    ['a generation of 0', { gen: 0 }, 'Not a generation'],
    ['a forget with a client id', { kind: 'forget', subject: 'a'.repeat(64) }, 'field "client"'],
    [
      'a forget whose subject is no hash',
      { kind: 'forget', client: undefined, subject: 'Anna' },
      'subject is not 64 hex',
    ],
    ['a negative tally', { kind: 'set', count: -1, seen: {} }, 'Not a tally'],
    ['a seen vector naming no device', { kind: 'reward', seen: { phone: 1 } }, 'seen names'],
    ['an undo naming nothing', { kind: 'undo', undoes: { device: 'x', seq: 1 } }, 'names no event'],
  ])('an event with %s', async (_name, change, detail) => {
    const body = { ...bodyOf(phoneWithSales()), events: [{ ...sale(), ...change }] };
    const read = await readSyncFile(await fileOf(body), null);
    expect(read).toMatchObject({ ok: false, fault: 'damaged' });
    // Many different errors share the fault damaged, so the detail is what shows that the event
    // was refused for the reason meant.
    if (!read.ok) expect(read.detail).toContain(detail);
  });

  it.each([
    ['with a field of its own', { extra: 1 }, 'client record has a field extra'],
    ['with a name past what a QR code holds', { name: 'a'.repeat(4_297) }, 'name is not a text'],
    ['of no client', { client: '' }, 'names no client'],
    ['of generation 0', { gen: 0 }, 'no valid generation'],
  ])('a client record %s', async (_name, change, detail) => {
    const body = bodyOf(phoneWithSales());
    // Bohdan's sale was made without a name and brings no card, so two cards go with the events of
    // three clients. This also makes sure that the first card, changed below, is there.
    expect(body.clients?.map((card) => card.name)).toEqual(['Anna', 'Олена']);
    const read = await readSyncFile(
      await fileOf({ ...body, clients: [{ ...body.clients![0], ...change }] }),
      null,
    );
    expect(read).toMatchObject({ ok: false, fault: 'damaged' });
    if (!read.ok) expect(read.detail).toContain(detail);
  });

  it('a list of client records that is no list', async () => {
    const read = await readSyncFile(
      await fileOf({ ...bodyOf(phoneWithSales()), clients: 5 }),
      null,
    );
    expect(read).toMatchObject({ ok: false, fault: 'damaged', detail: 'No list of clients.' });
  });

  // A small file can inflate to a huge one, so the limit has to act while inflating. The fault
  // tooLarge, not damaged, shows that the limit ended the reading and not the lack of JSON.
  it('content that would inflate past the limit, stopped at the limit', async () => {
    const chunks: Uint8Array[] = [];
    const deflate = new Deflate({ level: 9 }, (chunk) => chunks.push(chunk));
    // Spaces: text the body may start with, so that only the limit stops it.
    const zeros = new Uint8Array(1024 * 1024).fill(0x20);
    // One block of 1 MiB more than the limit allows. The limit has to be a whole number of blocks:
    // with a fraction here, `megabytes - 1` would never equal `i`, and the stream would not be
    // closed.
    const megabytes = MAX_SYNC_INFLATED_BYTES / zeros.length + 1;
    for (let i = 0; i < megabytes; i += 1) deflate.push(zeros, i === megabytes - 1);
    const deflated = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      deflated.set(chunk, at);
      at += chunk.length;
    }
    const read = await readSyncFile(unsealedFile(deflated), null);
    expect(read).toMatchObject({ ok: false, fault: 'tooLarge' });
  });
});

describe('an unsealed sync file', () => {
  it('of version 1, with no checksum, is still read', async () => {
    const body = bodyOf(phoneWithSales());
    const read = await readSyncFile(await fileOf(body, 1), null);
    // A refused file gives false here, which equals no body, so the one line checks both the
    // success and the content.
    expect(read.ok && read.body).toEqual(JSON.parse(JSON.stringify(body)));
  });

  it('sealed, of version 1, is still read, and told from another shop’s when damaged', async () => {
    const shop = await newShopKey();
    const key = await importShopKey(shop.raw);
    const body = bodyOf(phoneWithSales());
    // The same six bytes go into the encryption as additional data and to the front of the file.
    // They have to match, or decryption fails.
    const header = new Uint8Array([0x4d, 0x56, 0x53, 0x59, 1, 1]);
    // The key is new in each run and seals this one text, so the fixed nonce is not used twice
    // under it.
    const iv = new Uint8Array(12).fill(7);
    const deflated = deflateSync(new TextEncoder().encode(JSON.stringify(body)));
    const sealed = new Uint8Array(
      await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: header },
        key.key,
        deflated,
      ),
    );
    // Version 1 sealed is header, nonce, then the ciphertext with the tag that WebCrypto appends,
    // and no checksum after it.
    const file = new Uint8Array([...header, ...iv, ...sealed]);
    const read = await readSyncFile(file, key);
    expect(read.ok && read.body).toEqual(JSON.parse(JSON.stringify(body)));
    // AES-GCM fails in the same way for a cut file and for a wrong key, yet the user needs to know
    // which it was. These two lines hold the reader to telling them apart.
    expect(await readSyncFile(file.slice(0, -1), key)).toMatchObject({ fault: 'damaged' });
    expect(await readSyncFile(file, await newShopKey())).toMatchObject({ fault: 'notYourShop' });
  });

  it.each([
    ['unsealed, read by a phone of no shop', false],
    ['sealed, read by a phone of its shop', true],
  ])('changed in any one bit is refused as damaged: %s', async (_, sealed) => {
    const shop = sealed ? await newShopKey() : null;
    const key = shop === null ? null : await importShopKey(shop.raw);
    const file = await makeSyncFile(bodyOf(phoneWithSales()), shop);
    // Collected rather than asserted one at a time, so that a failure lists each bit that was let
    // through or given another fault.
    const notDamaged: string[] = [];
    for (let bit = 0; bit < file.length * 8; bit += 1) {
      const flipped = file.slice();
      // The upper part of `bit` picks the byte and the lowest three bits the place in it: bit 13
      // is byte 1, mask 32. The header is flipped too, and there as well the answer must be
      // damaged, not notSync.
      flipped[bit >> 3]! ^= 1 << (bit & 7);
      const read = await readSyncFile(flipped, key);
      if (read.ok || read.fault !== 'damaged')
        notDamaged.push(`bit ${bit}: ${read.ok || read.fault}`);
    }
    // Guards the loop above, which would pass without testing anything if the file were empty.
    expect(file.length * 8).toBeGreaterThan(2_000);
    expect(notDamaged).toEqual([]);
  });

  it('carries the runs its sender did not hold', async () => {
    const phone = new Phone('C', deviceOf(3));
    const a = new Phone('A', deviceOf(1));
    for (let i = 0; i < 5; i += 1) a.ledger.sale('anna');
    // Only A's events 4 and 5 arrive, so C holds 5 as the highest number and lacks the run from 1
    // to 3.
    phone.receive([...a.log.events()].filter((event) => event.seq > 3));
    const body = bodyOf(phone);
    expect(body).toMatchObject({ has: { [deviceOf(1)]: 5 }, gaps: { [deviceOf(1)]: [[1, 3]] } });
    const read = await readSyncFile(await makeSyncFile(body, null), null);
    expect(read.ok && read.body).toEqual(JSON.parse(JSON.stringify(body)));
    // This gap reaches 5, the very number that `has` says is held. Gaps lie below the highest
    // number, so the two contradict each other and the body is refused.
    const outside = await fileOf({ ...body, gaps: { [deviceOf(1)]: [[1, 5]] } });
    expect(await readSyncFile(outside, null)).toMatchObject({ ok: false, fault: 'damaged' });
  });
});

describe('the limits of one sync file', () => {
  it('let the most events a file may carry, each of ordinary size, inflate within the cap', () => {
    const phone = new Phone('A', deviceOf(1));
    // Nine earlier sales give the events measured below sequence numbers of two digits, 10 to 12.
    for (let i = 0; i < 9; i += 1) phone.ledger.sale(`c${i}`);
    const ordinary = [
      phone.ledger.sale('k7Q2mX9pLr4TzW8a', {
        name: 'Олена Коваленко',
        email: 'olena@example.com',
      }),
      phone.ledger.set('k7Q2mX9pLr4TzW8a', 7),
      phone.ledger.sale('k7Q2mX9pLr4TzW8a'),
    ];
    // Measured in UTF-8 bytes, as the inflated body is, since a Cyrillic letter takes two. Staying
    // strictly below the allowance leaves a byte for the comma between events.
    for (const event of ordinary) {
      expect(new TextEncoder().encode(JSON.stringify(event)).length).toBeLessThan(
        SYNC_BYTES_PER_EVENT,
      );
    }
    expect(MAX_SYNC_EVENTS * SYNC_BYTES_PER_EVENT).toBeLessThanOrEqual(MAX_SYNC_INFLATED_BYTES);
    // Keeps the check above from being met simply by lowering the number of events a file may
    // carry.
    expect(MAX_SYNC_EVENTS).toBeGreaterThan(500_000);
  });
});

describe('a sync body read as a stream', () => {
  // Holds the characters that give JSON its structure, a quote and a backslash that need escaping,
  // and a letter of two bytes in UTF-8. A reader that looked for the end of an event without
  // minding strings would stop inside this text.
  const tricky = 'Ol"e]n,a {x} \\ [y] \u0416';
  it('reads events across the chunks it inflates in, whatever their text holds', async () => {
    const phone = new Phone('A', deviceOf(1));
    for (let i = 0; i < 3_000; i += 1) {
      phone.ledger.sale(`c${i % 70}${tricky}`, { name: `${tricky}${i}`, email: '' });
    }
    const body = bodyOf(phone);
    const read = await readSyncFile(await makeSyncFile(body, null), null);
    expect(read.ok && read.body).toEqual(body);
  });

  const from = deviceOf(1);
  const event = JSON.stringify(bodyOf(phoneWithSales()).events[0]);
  // The order of the fields and the spaces between them are free. In the second case backslashes
  // are escaped before quotes: the other way round, the backslash added to a quote would be
  // doubled and the string would end early.
  it.each([
    [
      'the events first, with spaces',
      `{ "events" : [ ${event} ] , "from":"${from}","name":"","has":{},"phones":{}} `,
    ],
    [
      'no events',
      `{"from":"${from}","name":"${tricky.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}","has":{},"phones":{},"events":[]}`,
    ],
  ])('takes a body with %s', async (_name, text) => {
    const read = await readSyncFile(await fileOf(text), null);
    expect(read.ok ? 'read' : read.detail).toBe('read');
  });

  // A valid body around the given text for the events, which come last, so that cases can cut or
  // extend its end.
  const good = (events: string) =>
    `{"from":"${from}","name":"","has":{},"phones":{},"events":${events}}`;
  // Some of these would pass `JSON.parse`: it takes a second `events` field and keeps the last
  // one. The reader has to refuse it, since a body with two lists does not say which one counts.
  it.each([
    ['a comma after the last event', good(`[${event},]`)],
    ['a comma before the first event', good(`[,${event}]`)],
    ['text after the body', `${good(`[${event}]`)} x`],
    ['a field twice', `{"name":"","${good('[]').slice(1)}`],
    ['the events twice', `${good('[]').slice(0, -1)},"events":[]}`],
    ['a list of events that does not close', good(`[${event}}`)],
    ['a string that does not end', good(`[${event}]`).slice(0, -3)],
    ['a body that is a list', `[${good('[]')}]`],
    ['a list as another field', `{"from":"${from}","name":"","has":[],"phones":{},"events":[]}`],
  ])('refuses a body with %s', async (_name, text) => {
    const read = await readSyncFile(await fileOf(text), null);
    expect(read).toMatchObject({ ok: false, fault: 'damaged' });
  });
});
