import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { EventLog } from './EventLog';
import type { SalesEvent } from './SalesEvent';
import { deviceOf, Phone } from './test/Phone';

/**
 * Simulated phones make random changes, take backups, restore them and merge
 * in random orders; then all merge with all. The expected tallies come from
 * the simulation's own book of which phone knew of which change, folded by
 * the rules written out once more below over plain sets, so that neither the
 * version vectors nor the clocks nor the union are taken on trust.
 */

const CLIENTS = ['anna', 'bohdan', 'olena'];

type Kind = 'sale' | 'minus' | 'set' | 'reward' | 'delete' | 'undo';

/** One change as the simulation books it. */
interface Change {
  readonly id: number;
  readonly kind: Kind;
  readonly client: string;
  readonly count: number;
  /** For a Set or a delete: the changes its phone knew of when it was made. */
  readonly seen: ReadonlySet<number>;
  readonly undoes?: number;
  /** The simulation's step, in the order of the phones' clocks. */
  readonly step: number;
}

/** What the test needs of a way of keeping tallies on phones that merge. */
interface Replica {
  apply(change: Change): void;
  mergeFrom(other: Replica): void;
  backup(): unknown;
  restore(backup: unknown): void;
  tallies(): Record<string, number>;
  clone(): Replica;
}

type ReplicaFactory = () => (index: number) => Replica;

/** The events of this module, a device id for every phone and every restore. */
const withEvents =
  (restoreKeepsDevice = false): ReplicaFactory =>
  () => {
    const eventOf = new Map<number, SalesEvent>();
    let devices = 0;
    const nextDevice = () => {
      devices += 1;
      return deviceOf(devices);
    };
    class EventReplica implements Replica {
      constructor(readonly phone: Phone) {}
      apply(change: Change): void {
        this.phone.time = change.step * 1_000;
        const ledger = this.phone.ledger;
        const event =
          change.kind === 'set'
            ? ledger.set(change.client, change.count)
            : change.kind === 'undo'
              ? ledger.undo(eventOf.get(change.undoes!)!)
              : ledger[change.kind](change.client);
        eventOf.set(change.id, event);
      }
      mergeFrom(other: Replica): void {
        this.phone.mergeFrom((other as EventReplica).phone);
      }
      backup(): unknown {
        return [...this.phone.log.events()];
      }
      restore(backup: unknown): void {
        const device = restoreKeepsDevice ? this.phone.ledger.device : nextDevice();
        this.phone.restore(backup as SalesEvent[], device);
      }
      tallies(): Record<string, number> {
        return this.phone.tallies();
      }
      clone(): Replica {
        const copy = new Phone('copy', this.phone.ledger.device, this.phone.time);
        copy.receive([...this.phone.log.events()]);
        return new EventReplica(copy);
      }
    }
    return () => new EventReplica(new Phone('phone', nextDevice()));
  };

/** Tallies kept as counts per client, as the app kept them before events, merged as `merge` says. */
const withCounts =
  (merge: (mine: Map<string, number>, theirs: Map<string, number>) => Map<string, number>) =>
  () => {
    const before = new Map<number, { client: string; count: number | undefined }>();
    class CountReplica implements Replica {
      constructor(public counts = new Map<string, number>()) {}
      apply(change: Change): void {
        const { client } = change;
        const count = this.counts.get(client);
        if (change.kind === 'undo') {
          const was = before.get(change.undoes!)!;
          if (was.count === undefined) this.counts.delete(was.client);
          else this.counts.set(was.client, was.count);
          return;
        }
        before.set(change.id, { client, count });
        if (change.kind === 'delete') this.counts.delete(client);
        else if (change.kind === 'set') this.counts.set(client, change.count);
        else if (change.kind === 'sale') this.counts.set(client, (count ?? 0) + 1);
        else if (change.kind === 'minus') this.counts.set(client, Math.max(0, (count ?? 0) - 1));
        else this.counts.set(client, count ?? 0);
      }
      mergeFrom(other: Replica): void {
        this.counts = merge(this.counts, (other as CountReplica).counts);
      }
      backup(): unknown {
        return new Map(this.counts);
      }
      restore(backup: unknown): void {
        this.counts = new Map(backup as Map<string, number>);
      }
      tallies(): Record<string, number> {
        return Object.fromEntries(this.counts);
      }
      clone(): Replica {
        return new CountReplica(new Map(this.counts));
      }
    }
    return () => new CountReplica();
  };

/** The expected tallies of a set of changes: the rules, over plain sets. */
function expectedTallies(changes: readonly Change[]): Record<string, number> {
  const byId = new Map(changes.map((change) => [change.id, change]));
  const undone = new Set<number>();
  for (const change of changes) {
    if (change.kind === 'undo' && byId.has(change.undoes!)) undone.add(change.undoes!);
  }
  const out: Record<string, number> = {};
  for (const client of CLIENTS) {
    const live = changes.filter(
      (change) => change.client === client && change.kind !== 'undo' && !undone.has(change.id),
    );
    const resets = live.filter((change) => change.kind === 'set' || change.kind === 'delete');
    const replaced = (change: Change, by: Change[]) =>
      by.some((reset) => reset !== change && reset.seen.has(change.id));
    const deletes = resets.filter((change) => change.kind === 'delete');
    const kept = live.filter((change) => change.kind !== 'delete' && !replaced(change, deletes));
    if (kept.length === 0) continue;
    const latest = resets
      .filter((reset) => !replaced(reset, resets))
      .sort((a, b) => b.step - a.step || b.id - a.id)[0];
    let count = latest?.kind === 'set' ? latest.count : 0;
    for (const change of live) {
      if (replaced(change, resets)) continue;
      if (change.kind === 'sale') count += 1;
      if (change.kind === 'minus') count -= 1;
    }
    out[client] = Math.max(0, count);
  }
  return out;
}

type Command =
  | { op: 'change'; phone: number; kind: Exclude<Kind, 'undo'>; client: number; count: number }
  | { op: 'undo'; phone: number; pick: number }
  | { op: 'merge'; from: number; to: number; times: number }
  | { op: 'backup'; phone: number }
  | { op: 'restore'; phone: number; pick: number; ownBackup: boolean };

/** A phone: half the time one of the first two, so that one phone's steps meet often. */
const phoneArb = fc.oneof(fc.nat({ max: 1 }), fc.nat());

const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record({
      op: fc.constant('change' as const),
      phone: phoneArb,
      kind: fc.constantFrom('sale', 'sale', 'minus', 'set', 'reward', 'delete') as fc.Arbitrary<
        Exclude<Kind, 'undo'>
      >,
      client: fc.nat({ max: CLIENTS.length - 1 }),
      count: fc.nat({ max: 20 }),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ op: fc.constant('undo' as const), phone: phoneArb, pick: fc.nat() }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant('merge' as const),
      from: phoneArb,
      to: phoneArb,
      times: fc.integer({ min: 1, max: 2 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('backup' as const), phone: phoneArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('restore' as const),
      phone: phoneArb,
      pick: fc.nat(),
      ownBackup: fc.boolean(),
    }),
  },
);

interface Scenario {
  phones: number;
  commands: Command[];
  lawPicks: [number, number, number];
}

const scenarioArb: fc.Arbitrary<Scenario> = fc.record({
  phones: fc.integer({ min: 2, max: 10 }),
  commands: fc.array(commandArb, { minLength: 5, maxLength: 80, size: 'max' }),
  /** Which phones the laws of the merge are checked on, before the final merges. */
  lawPicks: fc.tuple(fc.nat(), fc.nat(), fc.nat()),
});

/** Runs a scenario; throws (an assertion) where the tallies go wrong. */
function runScenario(factory: ReplicaFactory, scenario: Scenario): void {
  const make = factory();
  const n = scenario.phones;
  const replicas = Array.from({ length: n }, (_, i) => make(i));
  const known = Array.from({ length: n }, () => new Set<number>());
  const own = Array.from({ length: n }, () => [] as number[]);
  const backups: { phone: number; replica: unknown; known: Set<number> }[] = [];
  const changes = new Map<number, Change>();
  let step = 1;
  for (const command of scenario.commands) {
    step += 1;
    if (command.op === 'change' || command.op === 'undo') {
      const p = command.phone % n;
      let change: Change;
      if (command.op === 'undo') {
        const undone = new Set(
          [...known[p]!]
            .map((id) => changes.get(id)!)
            .flatMap((c) => (c.undoes === undefined ? [] : [c.undoes])),
        );
        const open = own[p]!.filter((id) => known[p]!.has(id) && !undone.has(id));
        if (open.length === 0) continue;
        const target = changes.get(open[command.pick % open.length]!)!;
        change = {
          id: changes.size,
          kind: 'undo',
          client: target.client,
          count: 0,
          seen: new Set(),
          undoes: target.id,
          step,
        };
      } else {
        const resets = command.kind === 'set' || command.kind === 'delete';
        change = {
          id: changes.size,
          kind: command.kind,
          client: CLIENTS[command.client]!,
          count: command.count,
          seen: resets ? new Set(known[p]!) : new Set(),
          step,
        };
      }
      changes.set(change.id, change);
      replicas[p]!.apply(change);
      known[p]!.add(change.id);
      if (change.kind !== 'undo') own[p]!.push(change.id);
    } else if (command.op === 'merge') {
      const from = command.from % n;
      const to = command.to % n;
      for (let i = 0; i < command.times; i += 1) replicas[to]!.mergeFrom(replicas[from]!);
      for (const id of known[from]!) known[to]!.add(id);
    } else if (command.op === 'backup') {
      const p = command.phone % n;
      backups.push({ phone: p, replica: replicas[p]!.backup(), known: new Set(known[p]!) });
    } else if (backups.length > 0) {
      const p = command.phone % n;
      // Mostly a phone's own backup; else one from another phone, as when a
      // seller moves to a new phone.
      const mine = backups.filter((backup) => backup.phone === p);
      const from = command.ownBackup && mine.length > 0 ? mine : backups;
      const backup = from[command.pick % from.length]!;
      replicas[p]!.restore(backup.replica);
      known[p] = new Set(backup.known);
      // What the phone made before is the restored phone's no longer: it is
      // undone, if at all, by the phones that still have it.
      own[p] = [];
    }
  }

  const [x, y, z] = scenario.lawPicks.map((pick) => replicas[pick % n]!) as [
    Replica,
    Replica,
    Replica,
  ];
  const merged = (a: Replica, ...rest: Replica[]) => {
    const copy = a.clone();
    for (const b of rest) copy.mergeFrom(b);
    return copy.tallies();
  };
  expect(merged(x, y), 'merge(a, b) = merge(b, a)').toEqual(merged(y, x));
  expect(merged(x, x), 'merge(a, a) = a').toEqual(x.tallies());
  const yz = y.clone();
  yz.mergeFrom(z);
  expect(merged(x, y, z), 'merge(merge(a, b), c) = merge(a, merge(b, c))').toEqual(merged(x, yz));

  for (let round = 0; round < 2; round += 1) {
    for (const to of replicas) for (const from of replicas) if (from !== to) to.mergeFrom(from);
  }
  const survived = new Set<number>();
  for (const set of known) for (const id of set) survived.add(id);
  const expected = expectedTallies([...survived].map((id) => changes.get(id)!));
  for (const replica of replicas) expect(replica.tallies()).toEqual(expected);
}

const property = (factory: ReplicaFactory) =>
  fc.property(scenarioArb, (scenario) => runScenario(factory, scenario));

describe('merging phones', () => {
  it('every phone ends with the tallies of every change no restore erased', () => {
    fc.assert(property(withEvents()), { numRuns: 300 });
  }, 120_000);

  // The same test over merges known to be wrong: each must fail it, or the
  // test could not tell a right merge from a wrong one.
  it.each([
    [
      'adding up the counts',
      withCounts((mine, theirs) => {
        const sum = new Map(mine);
        for (const [client, count] of theirs) sum.set(client, (sum.get(client) ?? 0) + count);
        return sum;
      }),
    ],
    ['the last file received wins', withCounts((_mine, theirs) => new Map(theirs))],
    ['events, but a restored phone keeps its device id', withEvents(true)],
  ])(
    'fails a merge by %s',
    (_name, factory) => {
      const result = fc.check(property(factory), { numRuns: 2_000 });
      expect(result.failed).toBe(true);
    },
    120_000,
  );

  it('a log built from events in any order folds to the same views', () => {
    const a = new Phone('A', deviceOf(1));
    for (const client of CLIENTS) a.ledger.sale(client);
    a.ledger.set('anna', 7);
    a.ledger.undo(a.ledger.sale('bohdan'));
    const events = [...a.log.events()];
    const views = (list: SalesEvent[]) =>
      [...new EventLog(list).views()].sort((p, q) => (p.client < q.client ? -1 : 1));
    expect(views([...events].reverse())).toEqual(views(events));
  });
});
