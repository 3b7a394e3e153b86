/*
 * Drives the notifier through real sync files, shop codes and QR frames, with simulated phones in
 * place of devices and a queue of texts in place of the camera. Each test builds a section around
 * its own phone, lets other phones make sales, and hands their events over as a file or as scanned
 * codes. It then checks the outcome in the notifier's state and, where it matters, the tallies or
 * the stored identity. The section's events object reads straight from the simulated phone, so a
 * sale made on that phone between two steps counts in the next one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EventStore } from '../ledger/EventStore';
import { FountainEncoder } from '../ledger/events/fountain';
import { importShopKey, newShopKey, type ShopKey } from '../ledger/events/shopKey';
import { syncBodyFor } from '../ledger/events/syncBody';
import { makeSyncFile, readSyncFile } from '../ledger/events/syncFile';
import { deviceOf, Phone } from '../ledger/events/test/Phone';
import { vectorCode, vectorOfCode } from '../ledger/events/vectorCode';
import { base64Bytes, PhoneIdentityRepository } from '../ledger/PhoneIdentity';
import { shopKeyCode } from '../ledger/shopKeyCode';
import type { SequenceProgress } from '../platform/scanner/ProgressLine';
import { MemorySecureStore } from '../platform/secureStore';
import { SyncNotifier, type SyncOutcome, type SyncScanner } from './SyncNotifier';

const HOUR = 3_600_000;
/**
 * Gives each section a device id of its own, counting up from 0xb001; the other phones of the
 * tests take theirs from just below 0xbfff, so the two ranges stay apart.
 */
let made = 0;

/**
 * The phones section over a simulated phone's events, an identity in memory
 * and a scanner that reads `codes` in turn, one at a time or as a sequence
 * (each answer of the section to a code of a sequence is kept in `answers`).
 */
async function phoneSection(codes: (string | null)[] = []) {
  made += 1;
  const phone = new Phone(`p${made}`, deviceOf(0xb000 + made), 10 * HOUR);
  const identities = new PhoneIdentityRepository(() => new MemorySecureStore());
  const events = {
    isOpen: true,
    // Getters, so that the notifier reads the phone's ledger and log as they are at that moment,
    // not as they were when the section was built.
    get ledger() {
      return phone.ledger;
    },
    get log() {
      return phone.log;
    },
    allEvents: async () => phone.log,
    // Ignores the peer it is given: the null vector asks for everything the phone holds.
    bodyFor: () =>
      syncBodyFor(phone.log, { device: phone.ledger.device, name: '', phones: {} }, null),
    merge: async (body: { events: Parameters<Phone['receive']>[0] }) => phone.receive(body.events),
    // There is no roster here: bodies pass through unchanged and the list of phones is empty.
    withRoster: (body: unknown) => body,
    rosterPhones: () => [],
  } as unknown as EventStore;
  const answers: (boolean | SequenceProgress)[] = [];
  const scanner: SyncScanner = {
    // An empty queue answers null, which the notifier takes as a cancelled scan.
    scanOne: async () => codes.shift() ?? null,
    scanSequence: async (onCode) => {
      // Takes the whole queue at once, so codes left over after the one that completes the message
      // are dropped.
      for (const code of codes.splice(0)) {
        const answer = onCode(code!);
        answers.push(answer);
        if (answer === true) return true;
      }
      // The codes ran out before the message was whole; the notifier reports that as cancelled.
      return false;
    },
  };
  const notifier = new SyncNotifier({
    events: () => events,
    identities: () => identities,
    send: async () => 'saved',
    download: vi.fn(),
    scanner: () => scanner,
    afterMerge: vi.fn(),
    clientName: (client) => client,
  });
  // The state's name, shop and phones come from the identity, so it is loaded before a test acts.
  await notifier.load();
  return { notifier, phone, identities, answers, codes };
}

/** A sync file of everything `from` holds, sealed with `shop` (or of no shop). */
function fileOf(from: Phone, shop: ShopKey | null = null): Promise<Blob> {
  const body = syncBodyFor(
    from.log,
    { device: from.ledger.device, name: from.name, phones: {} },
    null,
  );
  return makeSyncFile(body, shop).then((bytes) => new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/**
 * Narrows the outcome to a merge, or fails with the actual outcome in the message, a refusal's
 * fault included.
 */
const merged = (outcome: SyncOutcome | null) =>
  outcome?.kind === 'merged' ? outcome : expect.fail(`not merged: ${JSON.stringify(outcome)}`);

describe('a merge that brings the stamp of a phone whose clock is set ahead', () => {
  it('is told once, in whole hours, and again only when a later file brings one further ahead', async () => {
    const { notifier, phone } = await phoneSection();
    const other = new Phone('ahead', deviceOf(0xbfff), phone.time + 3 * HOUR + 10 * 60_000);
    other.ledger.sale('anna');
    const ahead = await fileOf(other);

    await notifier.mergeFile(ahead);
    expect(merged(notifier.state.outcome)).toMatchObject({ sales: 1, clockAhead: 3 });
    // The same file again, or a file of a clock that is right, says nothing of clocks.
    await notifier.mergeFile(ahead);
    // A file merged twice is no error: its one sale is already held, so nothing is counted, and
    // the lead has not grown.
    expect(merged(notifier.state.outcome)).toMatchObject({ sales: 0, clockAhead: null });
    const right = new Phone('right', deviceOf(0xbffe), phone.time);
    right.ledger.sale('bohdan');
    await notifier.mergeFile(await fileOf(right));
    expect(merged(notifier.state.outcome)).toMatchObject({ sales: 1, clockAhead: null });
    // An hour later the same phone's clock is still an hour further ahead: a later stamp.
    other.time += 2 * HOUR;
    other.ledger.sale('anna');
    // The sender moved two hours and this phone one, so the lead grows from 3 h 10 min to 4 h 10
    // min and is told as 4.
    phone.time += HOUR;
    await notifier.mergeFile(await fileOf(other));
    expect(merged(notifier.state.outcome)).toMatchObject({ sales: 1, clockAhead: 4 });
  });

  it.each([
    { name: 'within the drift the clocks agree to', lead: 4 * 60_000, hours: null },
    { name: 'just past the drift', lead: 6 * 60_000, hours: 1 },
    { name: 'a day ahead', lead: 24 * HOUR, hours: 24 },
  ])('a stamp $name', async ({ lead, hours }) => {
    const { notifier, phone } = await phoneSection();
    const other = new Phone('other', deviceOf(0xbffd), phone.time + lead);
    other.ledger.sale('anna');
    await notifier.mergeFile(await fileOf(other));
    // A lead of 6 minutes is told as 1 hour, not 0, while 4 minutes is not told at all.
    expect(merged(notifier.state.outcome).clockAhead).toBe(hours);
  });
});

describe('a phone that leaves its shop and joins another', () => {
  it('forgets the old shop, keeps its device and events, and merges with the new shop only', async () => {
    const theirs = await newShopKey();
    const { notifier, phone, identities } = await phoneSection([
      shopKeyCode(theirs.raw, 'ab'.repeat(32)),
    ]);
    // This phone has no shop yet, so showing the code makes one. Nothing is scanned, and the
    // queued code stays for the join below.
    await notifier.showShopCode();
    notifier.closeCodes();
    const ours = identities.current!.shopKey;
    expect(ours).not.toBeNull();
    phone.ledger.sale('anna');
    const device = identities.current!.device;
    // Plants a synced peer: a name, and what that phone had seen.
    identities.update((identity) => ({
      ...identity,
      phones: { [deviceOf(0xbffc)]: 'Olena' },
      peers: { [deviceOf(0xbffc)]: { [deviceOf(0xbffc)]: 1 } },
    }));

    await notifier.leaveShop();
    // The list shows phones that have both a name and a peer entry, so clearing the peers empties
    // it although the name is kept.
    expect(notifier.state).toMatchObject({ inShop: false, outcome: { kind: 'left' }, phones: [] });
    expect(identities.current).toMatchObject({
      device,
      shopKey: null,
      phones: { [deviceOf(0xbffc)]: 'Olena' },
      peers: {},
    });
    expect(phone.tallies()).toEqual({ anna: 1 });
    // The old key was copied before leaving, because the identity no longer holds it.
    const oldShop = await importShopKey(base64Bytes(ours!)!);
    const oldPhone = new Phone('old', deviceOf(0xbffc), phone.time);
    oldPhone.ledger.sale('anna');
    await notifier.mergeFile(await fileOf(oldPhone, oldShop));
    expect(notifier.state.outcome).toMatchObject({ kind: 'refused', fault: 'notYourShop' });

    await notifier.joinShop();
    expect(notifier.state).toMatchObject({ inShop: true, outcome: { kind: 'joined' } });
    expect(identities.current!.shopKey).not.toBe(ours);
    const seller = new Phone('theirs', deviceOf(0xbffb), phone.time);
    seller.ledger.sale('bohdan');
    await notifier.mergeFile(await fileOf(seller, theirs));
    expect(merged(notifier.state.outcome).sales).toBe(1);
    // Once in a shop, a file sealed with no key is refused too.
    await notifier.mergeFile(await fileOf(seller, null));
    expect(notifier.state.outcome).toMatchObject({ kind: 'refused', fault: 'notYourShop' });
    // The refused files left no trace: had the old phone's sale been merged, anna would stand at
    // 2.
    expect(phone.tallies()).toEqual({ anna: 1, bohdan: 1 });
  });
});

describe('sync by QR, step by step', () => {
  /** Phone B holds two of A's three sales: A's events, and the vector B shows. */
  async function twoPhones() {
    const a = await phoneSection();
    const b = new Phone('b', deviceOf(0xbffa), a.phone.time);
    a.phone.ledger.sale('anna');
    a.phone.ledger.sale('anna');
    b.receive([...a.phone.log.events()]);
    b.ledger.sale('bohdan');
    a.phone.ledger.sale('anna');
    return { a, b };
  }

  const shownEvents = async (a: Awaited<ReturnType<typeof phoneSection>>) => {
    // Neither phone is in a shop, so the message opens without a key. A failed read is returned as
    // it is, so that the comparison shows its fault.
    const read = await readSyncFile(a.notifier.state.frames!.message, null);
    return read.ok ? read.body.events.map((event) => `${event.client}:${event.seq}`) : read;
  };

  it('the sender scans the code of what the other phone holds and shows only what it lacks', async () => {
    const { a, b } = await twoPhones();
    a.codes.push(vectorCode(b.log.vector()));
    await a.notifier.showFrames(null);
    // B's vector covers the two sales it received, which leaves the third; B's own sale for bohdan
    // plays no part, as A never received it.
    expect(await shownEvents(a)).toEqual(['anna:3']);
  });

  it.each([
    { name: 'no such code (the scan is cancelled): everything', code: null, shown: 3 },
    { name: 'a code of another kind: nothing, and says why', code: '{"userId":"x"}', shown: null },
  ])('the sender given $name', async ({ code, shown }) => {
    const { a } = await twoPhones();
    a.codes.push(code);
    await a.notifier.showFrames(null);
    if (shown === null) {
      expect(a.notifier.state).toMatchObject({ frames: null, outcome: { kind: 'notAVectorCode' } });
    } else {
      expect(await shownEvents(a)).toHaveLength(shown);
    }
  });

  it('the receiver shows its code, then reads the codes with progress, through a reopened showing', async () => {
    const receiver = await phoneSection();
    await receiver.notifier.showVector();
    expect(vectorOfCode(receiver.notifier.state.vectorCode!)).toEqual(receiver.phone.log.vector());
    const sender = new Phone('sender', deviceOf(0xbff9), receiver.phone.time);
    for (let i = 0; i < 60; i += 1) sender.ledger.sale(`client-${i}`);
    const body = () =>
      syncBodyFor(sender.log, { device: sender.ledger.device, name: '', phones: {} }, null);
    // The sender closed its codes after a few, made a sale and opened them again: a new message.
    const first = new FountainEncoder(await makeSyncFile(body(), null), 64);
    sender.ledger.sale('client-60');
    const again = new FountainEncoder(await makeSyncFile(body(), null), 64);
    // Three frames of the first message are too few to complete it. The second is joined at frame
    // 5, as a camera may catch a loop midway, with three times as many frames as blocks to be
    // ample.
    receiver.codes.push(
      ...[0, 1, 2].map((i) => first.frame(i)),
      ...Array.from({ length: 3 * again.blocks }, (_, i) => again.frame(i + 5)),
    );
    await receiver.notifier.scanFrames();
    // Scanning closes the receiver's own code first. The 61 sales are the 60 of the first message
    // and the one made before reopening.
    expect(receiver.notifier.state).toMatchObject({ vectorCode: null, outcome: { sales: 61 } });
    const progress = receiver.answers.filter((answer) => typeof answer === 'object');
    // The fourth code belongs to another message, so the count starts again at 1.
    expect(progress.slice(0, 4).map((p) => p.read)).toEqual([1, 2, 3, 1]);
    // The total is an estimate with a tenth to spare, rounded up: 25 blocks would give 28.
    expect(progress.at(-1)!.of).toBe(Math.ceil(again.blocks * 1.1));
    expect(receiver.answers.at(-1)).toBe(true);
  });
});
