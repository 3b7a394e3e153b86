/*
 * Drives the phones section end to end with simulated phones, whose clocks are moved by hand, and
 * sync files built as another phone would build them. Each test makes its own section, lets
 * another phone record sales, packs that phone's log into a file and merges it, then reads the
 * outcome from the notifier's state. One group covers what a merge tells of a clock set ahead, the
 * other which shop's files are accepted as the phone leaves one shop and joins another.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/secureStore';
import { importShopKey, newShopKey, type ShopKey } from '../events/shopKey';
import { syncBodyFor } from '../events/syncBody';
import { makeSyncFile } from '../events/syncFile';
import { deviceOf, Phone } from '../events/test/Phone';
import type { EventStore } from './EventStore';
import { base64Bytes, PhoneIdentityRepository } from './PhoneIdentity';
import { SyncNotifier, type SyncOutcome, type SyncScanner } from './SyncNotifier';
import { shopKeyCode } from './shopKeyCode';

const HOUR = 3_600_000;
/**
 * Gives each section its own device id, counting up from 0xb001; the other phones take ids from
 * 0xbffb to 0xbfff, so the two ranges stay apart.
 */
let made = 0;

/** The phones section over a simulated phone's events, an identity in memory and a scanner that reads `codes` in turn. */
async function phoneSection(codes: string[] = []) {
  made += 1;
  const phone = new Phone(`p${made}`, deviceOf(0xb000 + made), 10 * HOUR);
  const identities = new PhoneIdentityRepository(() => new MemorySecureStore());
  // Holds just what merging needs; `sendFile`, `showFrames` and `exportEvents` call `allEvents`,
  // which this object lacks.
  const events = {
    isOpen: true,
    get ledger() {
      return phone.ledger;
    },
    get log() {
      return phone.log;
    },
    merge: async (body: { events: Parameters<Phone['receive']>[0] }) => phone.receive(body.events),
  } as unknown as EventStore;
  const scanner: SyncScanner = {
    // Once `codes` is used up this gives null, which `joinShop` takes as a cancelled scan.
    scanOne: async () => codes.shift() ?? null,
    scanSequence: async () => false,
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
  // Must come before the steps of a test, which read `identities.current!` directly.
  await notifier.load();
  return { notifier, phone, identities };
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
 * Narrows the outcome to its merged form, as `expect.fail` never returns; a refusal fails with its
 * fault in the message.
 */
const merged = (outcome: SyncOutcome | null) =>
  outcome?.kind === 'merged' ? outcome : expect.fail(`not merged: ${JSON.stringify(outcome)}`);

describe('a merge that brings the stamp of a phone whose clock is set ahead', () => {
  it('is told once, in whole hours, and again only when a later file brings one further ahead', async () => {
    const { notifier, phone } = await phoneSection();
    // Ahead by 3 h 10 min, told as 3 whole hours.
    const other = new Phone('ahead', deviceOf(0xbfff), phone.time + 3 * HOUR + 10 * 60_000);
    other.ledger.sale('anna');
    const ahead = await fileOf(other);

    await notifier.mergeFile(ahead);
    expect(merged(notifier.state.outcome)).toMatchObject({ sales: 1, clockAhead: 3 });
    // The same file again, or a file of a clock that is right, says nothing of clocks.
    await notifier.mergeFile(ahead);
    expect(merged(notifier.state.outcome)).toMatchObject({ sales: 0, clockAhead: null });
    const right = new Phone('right', deviceOf(0xbffe), phone.time);
    right.ledger.sale('bohdan');
    // The stamp from the phone ahead is already merged by now, yet a file from a right clock
    // doesn't bring the notice back.
    await notifier.mergeFile(await fileOf(right));
    expect(merged(notifier.state.outcome)).toMatchObject({ sales: 1, clockAhead: null });
    // An hour later the same phone's clock is still an hour further ahead: a later stamp.
    other.time += 2 * HOUR;
    other.ledger.sale('anna');
    phone.time += HOUR;
    await notifier.mergeFile(await fileOf(other));
    // The lead was 3 h 10 min; their clock moved 2 h and this one 1 h, so it is now 4 h 10 min,
    // told as 4.
    expect(merged(notifier.state.outcome)).toMatchObject({ sales: 1, clockAhead: 4 });
  });

  // The drift allowed ends between 4 and 6 minutes, and a lead just past it is told as 1 hour, not
  // 0.
  it.each([
    { name: 'within the drift the clocks agree to', lead: 4 * 60_000, hours: null },
    { name: 'just past the drift', lead: 6 * 60_000, hours: 1 },
    { name: 'a day ahead', lead: 24 * HOUR, hours: 24 },
  ])('a stamp $name', async ({ lead, hours }) => {
    const { notifier, phone } = await phoneSection();
    const other = new Phone('other', deviceOf(0xbffd), phone.time + lead);
    other.ledger.sale('anna');
    await notifier.mergeFile(await fileOf(other));
    expect(merged(notifier.state.outcome).clockAhead).toBe(hours);
  });
});

describe('a phone that leaves its shop and joins another', () => {
  it('forgets the old shop, keeps its device and events, and merges with the new shop only', async () => {
    const theirs = await newShopKey();
    const { notifier, phone, identities } = await phoneSection([shopKeyCode(theirs.raw)]);
    // The phone has no shop yet, so showing the code is what makes and stores its key.
    await notifier.showShopCode();
    notifier.closeCodes();
    const ours = identities.current!.shopKey;
    expect(ours).not.toBeNull();
    phone.ledger.sale('anna');
    const device = identities.current!.device;
    // A phone is listed only when it has both a name and a `peers` entry. Leaving empties `peers`
    // but keeps the names, so the list in the state ends up empty while Olena's name stays.
    identities.update((identity) => ({
      ...identity,
      phones: { [deviceOf(0xbffc)]: 'Olena' },
      peers: { [deviceOf(0xbffc)]: { [deviceOf(0xbffc)]: 1 } },
    }));

    await notifier.leaveShop();
    expect(notifier.state).toMatchObject({ inShop: false, outcome: { kind: 'left' }, phones: [] });
    expect(identities.current).toMatchObject({
      device,
      shopKey: null,
      phones: { [deviceOf(0xbffc)]: 'Olena' },
      peers: {},
    });
    expect(phone.tallies()).toEqual({ anna: 1 });
    const oldShop = await importShopKey(base64Bytes(ours!)!);
    // The same device id as Olena's: a phone known by name is still refused when its file is
    // sealed with the old shop's key.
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
    // The same events in a file of no shop are refused too, once this phone is in a shop.
    await notifier.mergeFile(await fileOf(seller, null));
    expect(notifier.state.outcome).toMatchObject({ kind: 'refused', fault: 'notYourShop' });
    // Anna stays at 1, so the refused file from the old shop added nothing.
    expect(phone.tallies()).toEqual({ anna: 1, bohdan: 1 });
  });
});
