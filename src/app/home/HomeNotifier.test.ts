/*
 * Drives HomeNotifier through its public actions with mocked holders and checks two things: the
 * state it ends in and the calls it makes on the tally, router and feedback. Scans are the main
 * path: a scan function supplied by the test resolves to a card or rejects, and the outcome
 * decides whether a client is shown, cleared or left alone. The notifier's synchronous seller
 * actions throw until the seller's holders are loaded, so loading comes before every test. Each
 * test builds its own notifier and mocks, so no calls or state carry over between them.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ClientData } from '../../sales';
import { saleFeedbackHolder, salesCountHolder, scanClientCardHolder } from '../../sales/seller';
import type { Holder, HolderRef } from '../../shared/container';
import { ClientCardFormatError } from '../../shared/errors';
import { routerHolder } from '../../shared/navigation';
import { HomeNotifier, loadSellerHolders } from './HomeNotifier';
import { HomeState } from './HomeState';

// The home's seller actions run once the seller's holders are loaded, as in the app.
beforeAll(() => loadSellerHolders());

/** A home notifier over stand-ins for the scanner, the tally and the router. */
function homeScanning(scan: () => Promise<ClientData>) {
  // A bare mock returns undefined, which the notifier takes as a client with no earlier record, so
  // `clientWas` stays empty unless a test sets a return value for `showClient`.
  const tally = { showClient: vi.fn(), addSale: vi.fn(), clear: vi.fn() };
  const router = { go: vi.fn() };
  const feedback = { confirm: vi.fn() };
  // Keyed by the holder objects themselves, so these must be the same instances the notifier
  // reads. A holder it starts to read needs an entry here, or `read` yields undefined.
  const values = new Map<Holder<unknown>, unknown>([
    [saleFeedbackHolder, feedback],
    [scanClientCardHolder, { call: scan }],
    [salesCountHolder, tally],
    [routerHolder, router],
  ]);
  const ref: HolderRef = { read: <T>(holder: Holder<T>) => values.get(holder) as T };
  const home = new HomeNotifier(ref);
  // Collects the states published after construction; the initial state is not among them.
  const announced: HomeState[] = [];
  home.subscribe((next) => announced.push(next));
  return { home, tally, router, feedback, announced };
}

describe('scanClientCard', () => {
  it.each([
    {
      scanned: 'a card with id, name and e-mail',
      client: new ClientData('id-1', 'Ann', 'ann@x.org'),
      after: new HomeState(1, 'Ann', 'ann@x.org', false, ''),
      loaded: ['id-1'],
    },
    {
      scanned: 'a card without name and e-mail',
      client: new ClientData('id-2', '', ''),
      after: new HomeState(1, '', '', false, ''),
      loaded: ['id-2'],
    },
    {
      scanned: 'a cancelled scan',
      client: ClientData.empty,
      after: new HomeState(2, '', '', false, ''),
      loaded: [],
    },
  ])('after $scanned', async ({ client, after, loaded }) => {
    const { home, tally, feedback } = homeScanning(async () => client);
    // Starts away from both the initial page 0 and the sales page 1, so that a move to 1 and
    // staying on 2 can be told apart.
    home.selectPage(2);
    await home.scanClientCard();
    expect(home.state.pageIndex).toBe(loaded.length > 0 ? 1 : 2);
    expect([home.state.clientName, home.state.clientEmail]).toEqual([
      after.clientName,
      after.clientEmail,
    ]);
    // An empty `userId` marks a cancelled scan and must never reach the tally, hence the empty
    // list for that row.
    expect(tally.showClient.mock.calls.map(([card]) => card.userId)).toEqual(loaded);
    // A card that was read is confirmed with a buzz and a pulse of the count.
    expect(feedback.confirm).toHaveBeenCalledTimes(loaded.length);
  });

  // These are the two error types the notifier treats as "not a card"; it rethrows any other.
  it.each([
    ['a link', new SyntaxError('Unexpected token')],
    ['a card with an empty id', new ClientCardFormatError('no id')],
  ])('after %s, says that it is no card and leaves no client on show', async (_, failure) => {
    // The order matters: the good card puts a client on show and moves to page 1, so the failing
    // second scan has something to clear.
    const scan = vi
      .fn<() => Promise<ClientData>>()
      .mockResolvedValueOnce(new ClientData('id-1', 'Ann', 'a'))
      .mockRejectedValueOnce(failure);
    const { home, tally } = homeScanning(scan);
    await home.scanClientCard();
    // Checked between the scans, so that the single `clear` counted below must come from the
    // failed one.
    expect(tally.clear).not.toHaveBeenCalled();
    await home.scanClientCard();
    // The next tap of "+1 sales" must not count for Ann.
    expect(home.state).toEqual(new HomeState(1, '', '', true, ''));
    expect(tally.clear).toHaveBeenCalledTimes(1);
    expect(tally.showClient).toHaveBeenCalledTimes(1);
    home.dismissNotACard();
    expect(home.state).toEqual(new HomeState(1, '', '', false, ''));
  });

  // `clientWas` joins only the earlier values that differ from the card and are not blank. In the
  // first row the name differs but the e-mail matches, so the name alone remains; in the third the
  // earlier name differs but is blank, so nothing does.
  it.each([
    {
      what: 'a changed name',
      earlier: { name: 'Olena Kovalenko', email: 'olena@example.ua' },
      card: new ClientData('o-1', 'Mallory Takeover', 'olena@example.ua'),
      was: 'Olena Kovalenko',
    },
    {
      what: 'a changed name and e-mail',
      earlier: { name: 'Olena Kovalenko', email: 'olena@example.ua' },
      card: new ClientData('o-1', 'Mallory', 'm@evil.example'),
      was: 'Olena Kovalenko, olena@example.ua',
    },
    {
      what: 'a name where the phone knew none',
      earlier: { name: '', email: '' },
      card: new ClientData('o-1', 'Olena', ''),
      was: '',
    },
    {
      what: 'a client not known before',
      earlier: undefined,
      card: new ClientData('o-2', 'Ann', ''),
      was: '',
    },
  ])(
    'after a known id with $what, keeps what the phone knew before',
    async ({ earlier, card, was }) => {
      const scan = vi.fn<() => Promise<ClientData>>().mockResolvedValue(card);
      const { home, tally } = homeScanning(scan);
      // Answers only the first call; the second scan of the same card gets undefined, which
      // empties `clientWas`.
      tally.showClient.mockReturnValueOnce(earlier);
      await home.scanClientCard();
      expect(home.state.clientWas).toBe(was);
      // Until the next client.
      await home.scanClientCard();
      expect(home.state.clientWas).toBe('');
    },
  );

  // A DOMException is neither of the "not a card" types, so it is rethrown before the state or the
  // tally is touched.
  it('passes a failure of the scanner itself on, and changes nothing', async () => {
    const { home, tally, announced } = homeScanning(() =>
      Promise.reject(new DOMException('gone', 'NotReadableError')),
    );
    await expect(home.scanClientCard()).rejects.toThrow('gone');
    // Compared by identity: the state must still be the very same object, not an equal copy.
    expect(home.state).toBe(HomeState.initial);
    expect(announced).toEqual([]);
    expect(tally.showClient).not.toHaveBeenCalled();
  });
});

describe('the other actions', () => {
  it('selecting the current page announces nothing', () => {
    const { home, announced } = homeScanning(async () => ClientData.empty);
    // Page 0 is already the initial page, so this call is a no-op, as is the second
    // `selectPage(2)`; one announcement remains.
    home.selectPage(0);
    home.selectPage(2);
    home.selectPage(2);
    expect(announced.map((s) => s.pageIndex)).toEqual([2]);
  });

  it('opens the settings and adds a sale through the router and the tally', () => {
    const { home, router, tally } = homeScanning(async () => ClientData.empty);
    home.openSettings();
    home.addSale();
    expect(router.go).toHaveBeenCalledWith('/settings');
    expect(tally.addSale).toHaveBeenCalledTimes(1);
  });

  it('shows a client chosen from the list as a scan of its card would', () => {
    const { home, tally, feedback } = homeScanning(async () => ClientData.empty);
    // Runs without an await, since choosing from the list involves no scanner.
    home.showClient({ userId: 'id-3', userName: 'Zoë', userEmail: 'z@x.org' });
    expect(home.state).toEqual(new HomeState(1, 'Zoë', 'z@x.org', false, ''));
    expect(tally.showClient).toHaveBeenCalledWith({
      userId: 'id-3',
      userName: 'Zoë',
      userEmail: 'z@x.org',
    });
    expect(feedback.confirm).toHaveBeenCalledTimes(1);
  });
});
