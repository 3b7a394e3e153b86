/*
 * Checks that two phones which change the same client's tally apart arrive at the same count once
 * each has taken in the other's events. The first suite replays a table of rows: a shared start,
 * the row's steps through each phone's ledger, then a merge both ways and a look at both phones.
 * The later suites work on the merge itself: what its report counts, that a batch with a
 * conflicting event is turned away whole, and how far a Set reaches when it lists more events than
 * exist.
 */
import { describe, expect, it } from 'vitest';
import { eventKey, type HlcStamp, type SalesEvent } from './SalesEvent';
import { deviceOf, Phone } from './test/Phone';

type Who = 'A' | 'B';
/** One step of a row: a change on a phone, or a merge of one phone into the other. */
type Step =
  | [Who, 'sale' | 'minus' | 'reward' | 'delete']
  | [Who, 'set', number]
  | [Who, 'undo'] // takes back that phone's own latest change
  | [Who, 'merge'] // the phone takes in the other's events
  | [Who, 'clock', number]; // sets the phone's clock

/**
 * The last suite spells this id out as the key of its expected tallies, so the two have to change
 * together.
 */
const CLIENT = 'anna';

/**
 * Both phones start from a tally of 5 that both have seen; each row's steps
 * run one after another, the phones' clocks a second apart per step, and then
 * the phones merge both ways.
 */
const rows: {
  name: string;
  steps: Step[];
  /**
   * Null stands for a client the phones no longer know, which differs from a client whose tally is
   * 0. In the row with a delete on A and a sale on B, the five shared sales go and the unseen sale
   * stays, so the count is 1, not null.
   */
  count: number | null;
  /**
   * A row that leaves out `rewards` or `twice` makes no claim about it, and the check is skipped.
   */
  rewards?: number;
  twice?: boolean;
}[] = [
  {
    name: 'a sale on each phone adds up',
    steps: [
      ['A', 'sale'],
      ['B', 'sale'],
    ],
    count: 7,
  },
  {
    name: 'Set on one, a sale on the other at the same time: the sale counts after it',
    steps: [
      ['A', 'set', 3],
      ['B', 'sale'],
    ],
    count: 4,
  },
  {
    name: 'a sale on one, a later Set on the other that had not seen it: the sale still counts',
    steps: [
      ['A', 'sale'],
      ['B', 'set', 3],
    ],
    count: 4,
  },
  {
    name: 'two Sets at the same time do not add up: the later wins',
    steps: [
      ['A', 'set', 3],
      ['B', 'set', 8],
    ],
    count: 8,
  },
  {
    name: 'two Sets at the same time, the other order',
    steps: [
      ['B', 'set', 8],
      ['A', 'set', 3],
    ],
    count: 3,
  },
  {
    name: 'two Sets to the same number',
    steps: [
      ['A', 'set', 3],
      ['B', 'set', 3],
    ],
    count: 3,
  },
  {
    name: 'a sale seen by a later Set is replaced by it',
    steps: [
      ['B', 'sale'],
      ['A', 'merge'],
      ['A', 'set', 3],
    ],
    count: 3,
  },
  {
    name: 'a sale after a Set that was merged counts on it',
    steps: [
      ['A', 'set', 3],
      ['B', 'merge'],
      ['B', 'sale'],
    ],
    count: 4,
  },
  {
    name: 'Set on one, −1 on the other at the same time',
    steps: [
      ['A', 'set', 3],
      ['B', 'minus'],
    ],
    count: 2,
  },
  {
    name: '−1 on each phone',
    steps: [
      ['A', 'minus'],
      ['B', 'minus'],
    ],
    count: 3,
  },
  {
    name: '−1 below a Set of 0 stays at 0',
    steps: [
      ['A', 'set', 0],
      ['B', 'minus'],
    ],
    count: 0,
  },
  {
    name: 'at 1, a −1 on each phone at the same time: 0, and the next sale shows 1',
    steps: [
      ['A', 'set', 1],
      ['B', 'merge'],
      ['A', 'minus'],
      ['B', 'minus'],
      ['A', 'merge'],
      ['A', 'sale'],
    ],
    count: 1,
  },
  {
    name: 'Set 0 on one, a −1 on the other at the same time: the next sale shows 1',
    steps: [
      ['A', 'set', 0],
      ['B', 'minus'],
      ['A', 'merge'],
      ['A', 'sale'],
    ],
    count: 1,
  },
  {
    name: 'a −1 at 0 takes nothing from the sales after it',
    steps: [
      ['A', 'set', 0],
      ['B', 'merge'],
      ['B', 'minus'],
      ['B', 'minus'],
      ['A', 'sale'],
      ['A', 'sale'],
    ],
    count: 2,
  },
  {
    name: 'a −1 on one, then sales on the other it had not seen: the −1 still counts after them',
    steps: [
      ['A', 'set', 0],
      ['B', 'merge'],
      ['A', 'sale'],
      ['B', 'sale'],
      ['B', 'minus'],
    ],
    count: 1,
  },
  {
    name: 'a −1 undone on one, a −1 on the other',
    steps: [
      ['A', 'minus'],
      ['A', 'undo'],
      ['B', 'minus'],
    ],
    count: 4,
  },
  {
    name: 'a Set undone brings back what it replaced, and the other phone’s sale',
    steps: [
      ['A', 'set', 3],
      ['A', 'undo'],
      ['B', 'sale'],
    ],
    count: 6,
  },
  {
    name: 'a sale undone on one, a Set on the other that had not seen either',
    steps: [
      ['A', 'sale'],
      ['A', 'undo'],
      ['B', 'set', 3],
    ],
    count: 3,
  },
  {
    name: 'the later of two Sets undone: the earlier stands',
    steps: [
      ['A', 'set', 3],
      ['B', 'set', 8],
      ['B', 'undo'],
    ],
    count: 3,
  },
  {
    name: 'an undo merged before the sale it takes back arrives elsewhere',
    steps: [
      ['A', 'sale'],
      ['B', 'merge'],
      ['A', 'undo'],
      ['B', 'sale'],
    ],
    count: 6,
  },
  {
    name: 'a reward on each phone offline counts twice and is said',
    steps: [
      ['A', 'reward'],
      ['B', 'reward'],
    ],
    count: 5,
    rewards: 2,
    twice: true,
  },
  {
    name: 'a reward given after the other phone’s was merged is not given twice',
    steps: [
      ['A', 'reward'],
      ['B', 'merge'],
      ['B', 'reward'],
    ],
    count: 5,
    rewards: 2,
    twice: false,
  },
  {
    name: 'a reward undone on one, a reward on the other',
    steps: [
      ['A', 'reward'],
      ['A', 'undo'],
      ['B', 'reward'],
    ],
    count: 5,
    rewards: 1,
    twice: false,
  },
  {
    name: 'a Set leaves rewards given alone',
    steps: [
      ['A', 'reward'],
      ['B', 'set', 2],
    ],
    count: 2,
    rewards: 1,
  },
  { name: 'a delete forgets the client', steps: [['A', 'delete']], count: null },
  {
    name: 'a delete on one, a sale on the other at the same time: the sale keeps the client',
    steps: [
      ['A', 'delete'],
      ['B', 'sale'],
    ],
    count: 1,
    rewards: 0,
  },
  {
    name: 'a delete after seeing the other’s sale and reward forgets both',
    steps: [
      ['B', 'sale'],
      ['B', 'reward'],
      ['A', 'merge'],
      ['A', 'delete'],
    ],
    count: null,
  },
  {
    name: 'a delete undone brings the client back',
    steps: [
      ['A', 'delete'],
      ['A', 'undo'],
    ],
    count: 5,
  },
  {
    name: 'a Set made after the phone’s clock went back still comes after its earlier one',
    steps: [
      ['A', 'set', 8],
      ['A', 'clock', 10],
      ['A', 'set', 3],
      ['B', 'merge'],
    ],
    count: 3,
  },
  {
    name: 'a Set made after seeing the other’s Set wins though its phone’s clock is slow',
    steps: [
      ['B', 'set', 8],
      ['A', 'merge'],
      ['A', 'clock', 10],
      ['A', 'set', 3],
    ],
    count: 3,
  },
];

describe('Set, −1, reward and Undo overlapping between two phones', () => {
  it.each(rows)('$name', ({ steps, count, rewards, twice }) => {
    const phones = { A: new Phone('A', deviceOf(1)), B: new Phone('B', deviceOf(2)) };
    // What each phone wrote during the row, oldest first, for 'undo' to take its target from. The
    // five shared sales are not in it, so a row has to give a phone a change of its own before
    // that phone's first 'undo'. An undo is added too, and would itself be the target of another
    // one right after it.
    const own: Record<Who, SalesEvent[]> = { A: [], B: [] };
    for (let i = 0; i < 5; i += 1) phones.A.ledger.sale(CLIENT, { name: 'Anna', email: '' });
    // B has to hold the five sales before the steps run. A Set counts unseen sales on top of
    // itself, so a Set of 3 on a B without them would end at 8.
    phones.B.mergeFrom(phones.A);
    // The shared time is 11,000 at the first step and 12,000 at the second, so the order of a
    // row's steps decides which of two Sets is the later one. Merges move it on as well.
    let time = 10_000;
    for (const step of steps) {
      time += 1_000;
      const [who, what] = step;
      const phone = phones[who];
      const other = phones[who === 'A' ? 'B' : 'A'];
      if (what !== 'clock') phone.time = Math.max(phone.time, time);
      if (what === 'clock') phone.time = step[2] as number;
      else if (what === 'merge') phone.mergeFrom(other);
      else if (what === 'undo') own[who].push(phone.ledger.undo(own[who].at(-1)!));
      else if (what === 'set') own[who].push(phone.ledger.set(CLIENT, step[2] as number));
      else own[who].push(phone.ledger[what](CLIENT));
    }
    // After B has taken in A's events and A has taken in B's, both hold the same set. Reports of
    // merges inside a row are not kept, so a row with `twice: true` must leave it to these two
    // merges to bring the rewards together.
    const toB = phones.B.mergeFrom(phones.A);
    const toA = phones.A.mergeFrom(phones.B);
    // Both phones are held to the same numbers: a count that depended on the order in which events
    // arrived would fail on one of them.
    for (const phone of [phones.A, phones.B]) {
      const view = phone.log.view(CLIENT);
      // With `??` only a missing view turns into null, and a tally of 0 stays 0.
      expect(view?.count ?? null).toBe(count);
      // Compared with undefined because 0 is a claim too, as in the row where a delete meets a
      // sale.
      if (rewards !== undefined) expect(view?.rewardsGiven).toBe(rewards);
    }
    // False is checked as well: no warning may come when the second reward was given with the
    // first one known, or when one of the two was undone.
    if (twice !== undefined) {
      // Said by the merge that brought the two together, on whichever phone.
      const said = [...toB.rewardsTwice, ...toA.rewardsTwice];
      expect(said.includes(CLIENT)).toBe(twice);
    }
  });
});

describe('a merge says what it brought', () => {
  it('counts new sales and new clients, and nothing when merged again', () => {
    const a = new Phone('A', deviceOf(1));
    const b = new Phone('B', deviceOf(2));
    // Twelve sales over four clients, three each. With the undone sale and its undo below, A holds
    // 14 events, of which 12 are sales that stand.
    for (let i = 0; i < 12; i += 1) a.ledger.sale(`client-${i % 4}`);
    const undone = a.ledger.sale('client-0');
    a.ledger.undo(undone);
    // B knows client-0 before the merge, so only client-1, client-2 and client-3 are new to it.
    b.ledger.sale('client-0');
    const report = b.mergeFrom(a);
    expect(report).toEqual({
      added: 14,
      sales: 12,
      newClients: 3,
      rewardsTwice: [],
      talliesAdded: [],
    });
    // The same events come again under ids B already holds, so each number falls to zero instead
    // of being counted twice.
    expect(b.mergeFrom(a)).toEqual({
      added: 0,
      sales: 0,
      newClients: 0,
      rewardsTwice: [],
      talliesAdded: [],
    });
  });

  it('refuses a batch whose event differs from the one of its id already here, changing nothing', () => {
    const a = new Phone('A', deviceOf(1));
    const sale = a.ledger.sale('anna');
    // Keeps the device and sequence number of the sale, and so its id, but says something else
    // under it.
    const forged: SalesEvent = { ...sale, kind: 'set', count: 100, seen: {} };
    // Has an unused id and stands first in the batch, so a log that stored events one by one would
    // keep it before reaching the conflict. The size of 1 and the missing bob below show that it
    // is not kept.
    const other: SalesEvent = { ...sale, seq: 2, client: 'bob' };
    expect(() => a.receive([other, forged])).toThrow(eventKey(sale));
    expect(a.log.size).toBe(1);
    expect(a.tallies()).toEqual({ anna: 1 });
  });
});

describe('a Set from a file that claims to have seen more than was written', () => {
  const forger = deviceOf(0xbad);
  // The vector claims numbers far above any the phones write here, so by `seen` alone this Set of
  // 0 would cover their future sales too.
  const forgedSet = (hlc: HlcStamp): SalesEvent => ({
    device: forger,
    seq: 1,
    hlc,
    at: '2026-12-21T07:18:00.000Z',
    client: CLIENT,
    kind: 'set',
    count: 0,
    seen: { [deviceOf(1)]: 9_999_999_999, [deviceOf(2)]: 9_999_999_999, [forger]: 9_999_999_999 },
  });

  // The last two columns are the tally right after the Set arrives and the tally after four more
  // sales. Stamped now, the Set replaces the three sales: 0, then 4. Stamped before them, it
  // replaces none: 3, then 7.
  it.each([
    ['stamped now', (now: number) => ({ wall: now, counter: 0 }), 0, 4],
    ['stamped before every sale', () => ({ wall: 500, counter: 0 }), 3, 7],
  ])('%s, replaces the sales before it, never those after', (_name, stamp, set, after) => {
    const a = new Phone('A', deviceOf(1), 10_000);
    const b = new Phone('B', deviceOf(2), 10_000);
    for (let i = 0; i < 3; i += 1) {
      a.time += 1_000;
      a.ledger.sale(CLIENT);
    }
    b.mergeFrom(a);
    // Only B receives the Set directly. A gets it through the merge, and must come to the same
    // tally.
    b.receive([forgedSet(stamp(a.time + 500))]);
    a.mergeFrom(b);
    expect([a.tallies(), b.tallies()]).toEqual([{ anna: set }, { anna: set }]);
    // A and B sell in turn. B's clock stood still during A's three sales, so at B's first sale it
    // has moved 2,000 while the Set stamped now lies 3,500 past the start. The sale still has to
    // count after the Set that B has taken in.
    for (let i = 0; i < 4; i += 1) {
      for (const phone of [a, b]) phone.time += 1_000;
      (i % 2 === 0 ? a : b).ledger.sale(CLIENT);
    }
    a.mergeFrom(b);
    b.mergeFrom(a);
    expect([a.tallies(), b.tallies()]).toEqual([{ anna: after }, { anna: after }]);
  });
});
