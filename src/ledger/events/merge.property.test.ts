import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkEvent } from './checkEvent';
import { EventLog } from './EventLog';
import { MAX_HLC_COUNTER, MAX_HLC_WALL } from './HybridClock';
import { type EventRef, eventKey, type HlcStamp, type SalesEvent } from './SalesEvent';
import type { RestoredTally } from './SalesLedger';
import type { SeenSet } from './seenSets';
import { deviceOf, Phone } from './test/Phone';

/**
 * Simulated phones make random changes, take backups, restore them and merge
 * in random orders; then all merge with all. The expected tallies come from
 * the simulation's own book of which phone knew of which change, folded by
 * the rules written out once more below over plain sets, so that neither the
 * version vectors nor the clocks nor the union are taken on trust.
 *
 * Beside the phones, a hostile writer sends files of some of its events:
 * sales, −1s, Sets and seeds that cover events, with random stamps (minutes
 * behind, hours behind or ahead, the largest stamp there is), random `seen`
 * vectors (sequence numbers not yet written among them) with and without
 * gaps, and numbers of its own that it skips. Its events may change the
 * tallies only as its own sales, −1s and Sets would by their stamps.
 *
 * Phones also merge the file meant for another phone (what a third phone
 * lacks), so that they hold events beyond gaps, and restore tallies alone
 * (a backup without its events, of their own or of another phone), keeping
 * or replacing the sales of other phones that the backup lacks.
 */

const CLIENTS = ['anna', 'bohdan', 'olena'];

type Kind = 'sale' | 'minus' | 'set' | 'reward' | 'delete' | 'undo' | 'seed';

/** The phones' clocks all start here, so that a stamp hours behind them is still a time. */
const START = 10 * 3_600_000;
/** Every phone's clock at a step of the simulation: steps a second apart. */
const timeOf = (step: number) => START + step * 1_000;
const HOSTILE = deviceOf(0xbad);

/** One change as the simulation books it. */
interface Change {
  readonly id: number;
  readonly kind: Kind;
  readonly client: string;
  readonly count: number;
  /** For a Set, a delete or a seed: the changes it covers (what its phone knew of). */
  readonly seen: ReadonlySet<number>;
  readonly undoes?: number;
  /** The simulation's step, in the order of the phones' clocks. */
  readonly step: number;
  /** A hostile writer's change: its stamp and its `seen` vector, as written. */
  readonly hostile?: {
    readonly hlc: HlcStamp;
    readonly seq: number;
    readonly seen: Record<string, number>;
    readonly gaps: Record<string, [number, number][]>;
  };
}

/** What the test needs of a way of keeping tallies on phones that merge. */
interface Replica {
  /** Makes the change; the event it became, where it became one. */
  apply(change: Change): EventRef | undefined;
  /** Takes in a hostile writer's file. */
  receive(events: readonly SalesEvent[]): void;
  /**
   * Takes in `other`'s events; with `via`, only those a file of `other`'s
   * for `via` holds (what `via` lacks). The keys of the events it took, or
   * undefined for every one of `other`'s.
   */
  mergeFrom(other: Replica, via?: Replica): readonly string[] | undefined;
  backup(): unknown;
  restore(backup: unknown): void;
  /** A backup of the tallies alone, with what they add up. */
  backupTallies(): unknown;
  /** Restores tallies alone at a step; the events it wrote, where it wrote events. */
  restoreTallies(
    backup: unknown,
    replaceOthers: boolean,
    step: number,
  ): readonly SalesEvent[] | undefined;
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
      apply(change: Change): EventRef {
        this.phone.time = timeOf(change.step);
        const ledger = this.phone.ledger;
        const event =
          change.kind === 'set'
            ? ledger.set(change.client, change.count)
            : change.kind === 'undo'
              ? ledger.undo(eventOf.get(change.undoes!)!)
              : ledger[change.kind as 'sale' | 'minus' | 'reward' | 'delete'](change.client);
        eventOf.set(change.id, event);
        return event;
      }
      receive(events: readonly SalesEvent[]): void {
        this.phone.receive(events);
      }
      mergeFrom(other: Replica, via?: Replica): readonly string[] | undefined {
        const from = (other as EventReplica).phone.log;
        if (via === undefined) {
          this.phone.mergeFrom((other as EventReplica).phone);
          return undefined;
        }
        const events = from.missingFor((via as EventReplica).phone.log.vector());
        this.phone.receive(events);
        return events.map((event) => eventKey(event));
      }
      backup(): unknown {
        return [...this.phone.log.events()];
      }
      backupTallies(): unknown {
        const tallies = [...this.phone.log.views()].map((view) => ({
          client: view.client,
          count: view.count,
          rewards: view.rewardsGiven,
          name: '',
          email: '',
          firstSeen: null,
          lastSale: null,
        }));
        return { tallies, cover: this.phone.log.seenSet() };
      }
      restoreTallies(backup: unknown, replaceOthers: boolean, step: number): readonly SalesEvent[] {
        this.phone.time = timeOf(step);
        const { tallies, cover } = backup as { tallies: RestoredTally[]; cover: SeenSet };
        return this.phone.restoreTallies(tallies, nextDevice(), { cover, replaceOthers });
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
    return () => new EventReplica(new Phone('phone', nextDevice(), START));
  };

/** Tallies kept as counts per client, as the app kept them before events, merged as `merge` says. */
const withCounts =
  (merge: (mine: Map<string, number>, theirs: Map<string, number>) => Map<string, number>) =>
  () => {
    const before = new Map<number, { client: string; count: number | undefined }>();
    class CountReplica implements Replica {
      constructor(public counts = new Map<string, number>()) {}
      apply(change: Change): undefined {
        const { client } = change;
        const count = this.counts.get(client);
        if (change.kind === 'undo') {
          const was = before.get(change.undoes!)!;
          if (was.count === undefined) this.counts.delete(was.client);
          else this.counts.set(was.client, was.count);
          return undefined;
        }
        before.set(change.id, { client, count });
        if (change.kind === 'delete') this.counts.delete(client);
        else if (change.kind === 'set') this.counts.set(client, change.count);
        else if (change.kind === 'sale') this.counts.set(client, (count ?? 0) + 1);
        else if (change.kind === 'minus') this.counts.set(client, Math.max(0, (count ?? 0) - 1));
        else this.counts.set(client, count ?? 0);
        return undefined;
      }
      receive(): void {}
      mergeFrom(other: Replica): undefined {
        this.counts = merge(this.counts, (other as CountReplica).counts);
        return undefined;
      }
      backup(): unknown {
        return new Map(this.counts);
      }
      backupTallies(): unknown {
        return new Map(this.counts);
      }
      restoreTallies(backup: unknown): undefined {
        this.counts = new Map(backup as Map<string, number>);
        return undefined;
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

/** A change's stamp, as the phones' clocks give it: one second a step, or the hostile writer's own. */
const stampOf = (change: Change): HlcStamp =>
  change.hostile?.hlc ?? { wall: timeOf(change.step), counter: 0 };

/** Whether `a` comes before `b` by the clock: stamps, then (one writer) the order written. */
function before(a: Change, b: Change): boolean {
  const p = stampOf(a);
  const q = stampOf(b);
  if (p.wall !== q.wall) return p.wall < q.wall;
  if (p.counter !== q.counter) return p.counter < q.counter;
  if ((a.hostile === undefined) !== (b.hostile === undefined)) return b.hostile !== undefined;
  return a.id < b.id;
}

/**
 * The expected tallies of a set of changes: the rules, over plain sets.
 * `refOf` names the event a phone's change became, for the hostile writer's
 * vectors to be read against.
 */
function expectedTallies(
  changes: readonly Change[],
  refOf: (id: number) => EventRef | undefined,
): Record<string, number> {
  const byId = new Map(changes.map((change) => [change.id, change]));
  const undone = new Set<number>();
  for (const change of changes) {
    if (change.kind === 'undo' && byId.has(change.undoes!)) undone.add(change.undoes!);
  }
  const hadSeen = (reset: Change, change: Change): boolean => {
    if (reset.hostile === undefined) return reset.seen.has(change.id);
    const ref: EventRef | undefined =
      change.hostile === undefined
        ? refOf(change.id)
        : { device: HOSTILE, seq: change.hostile.seq };
    if (ref === undefined || !Object.hasOwn(reset.hostile.seen, ref.device)) return false;
    const gaps = reset.hostile.gaps[ref.device] ?? [];
    return (
      ref.seq <= reset.hostile.seen[ref.device]! &&
      !gaps.some(([first, last]) => first <= ref.seq && ref.seq <= last)
    );
  };
  const out: Record<string, number> = {};
  for (const client of CLIENTS) {
    const live = changes.filter(
      (change) => change.client === client && change.kind !== 'undo' && !undone.has(change.id),
    );
    // A seed that covers events is a Set of its count (every seed here does).
    const resets = live.filter(
      (change) => change.kind === 'set' || change.kind === 'delete' || change.kind === 'seed',
    );
    // Replaced: seen by a Set or delete that comes after it by the clock.
    const replaced = (change: Change, by: Change[]) =>
      by.some((reset) => reset !== change && hadSeen(reset, change) && before(change, reset));
    const deletes = resets.filter((change) => change.kind === 'delete');
    const kept = live.filter((change) => change.kind !== 'delete' && !replaced(change, deletes));
    if (kept.length === 0) continue;
    const latest = [...resets].sort((a, b) => (before(a, b) ? 1 : -1))[0];
    let count = latest === undefined || latest.kind === 'delete' ? 0 : latest.count;
    // What no reset replaced, in the order of the clock; a −1 stops at 0 where it falls.
    const counted = live
      .filter((change) => !replaced(change, resets))
      .sort((a, b) => (before(a, b) ? -1 : 1));
    for (const change of counted) {
      if (change.kind === 'sale') count = Math.min(count + 1, Number.MAX_SAFE_INTEGER);
      if (change.kind === 'minus') count = Math.max(0, count - 1);
    }
    out[client] = count;
  }
  return out;
}

type Command =
  | { op: 'change'; phone: number; kind: Exclude<Kind, 'undo'>; client: number; count: number }
  | { op: 'undo'; phone: number; pick: number }
  | { op: 'merge'; from: number; to: number; times: number; via: number | null }
  | { op: 'backup'; phone: number }
  | {
      op: 'restore';
      phone: number;
      pick: number;
      ownBackup: boolean;
      tallies: boolean;
      replaceOthers: boolean;
    }
  | {
      op: 'hostile';
      to: number;
      kind: 'sale' | 'minus' | 'set' | 'seed';
      client: number;
      count: number;
      skew: Skew;
      seen: { device: number; seq: number; gap: [number, number] | null }[];
      /** Numbers of its own it skips before this event. */
      skip: number;
      /** Which of its earlier events the file carries too, bit by bit. */
      carries: number;
    };

/** How the hostile writer's stamp stands to the phones' clocks. */
type Skew =
  | { by: 'seconds behind' | 'hours behind' | 'hours ahead'; amount: number; counter: number }
  | { by: 'the largest stamp' };

const skewArb: fc.Arbitrary<Skew> = fc.oneof(
  fc.record({
    by: fc.constant('seconds behind' as const),
    amount: fc.nat({ max: 20 }),
    counter: fc.nat({ max: 2 }),
  }),
  fc.record({
    by: fc.constantFrom('hours behind' as const, 'hours ahead' as const),
    amount: fc.integer({ min: 1, max: 9 }),
    counter: fc.nat({ max: 2 }),
  }),
  fc.record({ by: fc.constant('the largest stamp' as const) }),
);

/**
 * The hostile writer's stamp at a step. Never a multiple of a second, so it
 * never ties with a phone's; never ahead of the phones by less than hours,
 * as a stamp within the drift they trust moves their clocks, which the book
 * does not follow.
 */
function hostileStamp(skew: Skew, step: number): HlcStamp {
  if (skew.by === 'the largest stamp') return { wall: MAX_HLC_WALL, counter: MAX_HLC_COUNTER };
  const now = timeOf(step);
  const wall =
    skew.by === 'seconds behind'
      ? now - skew.amount * 1_000 - 500
      : skew.by === 'hours behind'
        ? now - skew.amount * 3_600_000 - 500
        : now + skew.amount * 3_600_000 + 500;
  return { wall, counter: skew.counter };
}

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
      via: fc.option(phoneArb, { freq: 2 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ op: fc.constant('backup' as const), phone: phoneArb }) },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('hostile' as const),
      to: phoneArb,
      kind: fc.constantFrom('sale' as const, 'minus' as const, 'set' as const, 'seed' as const),
      client: fc.nat({ max: CLIENTS.length - 1 }),
      count: fc.oneof(fc.nat({ max: 20 }), fc.constant(Number.MAX_SAFE_INTEGER)),
      skew: skewArb,
      // Device 0 is the writer itself; the phones are 1, 2, …
      seen: fc.array(
        fc.record({
          device: fc.nat({ max: 12 }),
          seq: fc.oneof(fc.integer({ min: 1, max: 8 }), fc.constant(9_999_999_999)),
          // A run not held: its start, and its length, as parts of the number.
          gap: fc.option(fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.nat({ max: 3 }))),
        }),
        { maxLength: 4 },
      ),
      skip: fc.oneof(fc.constant(0), fc.nat({ max: 2 })),
      carries: fc.oneof(fc.constant(-1), fc.nat()),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      op: fc.constant('restore' as const),
      phone: phoneArb,
      pick: fc.nat(),
      ownBackup: fc.boolean(),
      tallies: fc.boolean(),
      replaceOthers: fc.boolean(),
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
  /** Per phone, every change written under its device id now. */
  const written = Array.from({ length: n }, () => [] as number[]);
  const backups: {
    phone: number;
    replica: unknown;
    tallies: unknown;
    known: Set<number>;
  }[] = [];
  const changes = new Map<number, Change>();
  const refs = new Map<number, EventRef>();
  /** The change each event stands for, by the event's key. */
  const idOfKey = new Map<string, number>();
  const hostileEvents: { event: SalesEvent; id: number }[] = [];
  let hostileSeq = 0;
  let step = 1;
  for (const command of scenario.commands) {
    step += 1;
    if (command.op === 'hostile') {
      const to = command.to % n;
      hostileSeq += 1 + command.skip;
      const seq = hostileSeq;
      const hlc = hostileStamp(command.skew, step);
      const seen: Record<string, number> = {};
      const gapOf: Record<string, [number, number] | null> = {};
      for (const entry of command.seen) {
        const device = entry.device === 0 ? HOSTILE : deviceOf(entry.device);
        seen[device] = entry.seq;
        gapOf[device] = entry.gap;
      }
      // One run not held per device named, below its number, where it has room.
      const gaps: Record<string, [number, number][]> = {};
      for (const [device, gap] of Object.entries(gapOf)) {
        const last = seen[device]!;
        if (gap === null || last < 2) continue;
        const first = 1 + Math.floor(gap[0] * (last - 2));
        gaps[device] = [[first, Math.min(last - 1, first + gap[1])]];
      }
      const change: Change = {
        id: changes.size,
        kind: command.kind,
        client: CLIENTS[command.client]!,
        count: command.count,
        seen: new Set(),
        step,
        hostile: { hlc, seq, seen, gaps },
      };
      changes.set(change.id, change);
      const resets = command.kind === 'set' || command.kind === 'seed';
      const event: SalesEvent = {
        device: HOSTILE,
        seq,
        hlc,
        at: new Date(timeOf(step)).toISOString(),
        client: change.client,
        kind: command.kind,
        ...(command.kind === 'set' ? { count: command.count, seen } : {}),
        ...(command.kind === 'seed' ? { count: command.count, rewards: 0, covers: seen } : {}),
        ...(resets && Object.keys(gaps).length > 0 ? { gaps } : {}),
      };
      idOfKey.set(eventKey(event), change.id);
      hostileEvents.push({ event, id: change.id });
      // Its file carries this event and some of those before (all of them, or as the bits say).
      const carried = hostileEvents.filter(
        (_, i) => i === hostileEvents.length - 1 || (command.carries & (1 << (i % 30))) !== 0,
      );
      replicas[to]!.receive(carried.map((one) => one.event));
      for (const one of carried) known[to]!.add(one.id);
    } else if (command.op === 'change' || command.op === 'undo') {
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
      const ref = replicas[p]!.apply(change);
      if (ref !== undefined) {
        refs.set(change.id, ref);
        idOfKey.set(eventKey(ref), change.id);
      }
      known[p]!.add(change.id);
      written[p]!.push(change.id);
      if (change.kind !== 'undo') own[p]!.push(change.id);
    } else if (command.op === 'merge') {
      const from = command.from % n;
      const to = command.to % n;
      const via = command.via === null ? undefined : replicas[command.via % n];
      for (let i = 0; i < command.times; i += 1) {
        const taken = replicas[to]!.mergeFrom(replicas[from]!, via);
        for (const id of taken === undefined
          ? known[from]!
          : taken.map((key) => idOfKey.get(key)!)) {
          known[to]!.add(id);
        }
      }
    } else if (command.op === 'backup') {
      const p = command.phone % n;
      backups.push({
        phone: p,
        replica: replicas[p]!.backup(),
        tallies: replicas[p]!.backupTallies(),
        known: new Set(known[p]!),
      });
    } else if (backups.length > 0 && command.tallies) {
      const p = command.phone % n;
      const mine = backups.filter((backup) => backup.phone === p);
      const from = command.ownBackup && mine.length > 0 ? mine : backups;
      const backup = from[command.pick % from.length]!;
      const events = replicas[p]!.restoreTallies(backup.tallies, command.replaceOthers, step);
      if (events === undefined) continue;
      // What the restored tallies cover, by the book: what the backup knew, and this phone's
      // own changes (every change it knew, when the seller replaces the others' too).
      const covered = new Set([
        ...backup.known,
        ...(command.replaceOthers ? known[p]! : written[p]!),
      ]);
      const lookup = (ids: Iterable<number>) => [...ids].map((id) => changes.get(id)!);
      const restoredTallies = expectedTallies(lookup(backup.known), (id) => refs.get(id));
      const shownBefore = expectedTallies(lookup(known[p]!), (id) => refs.get(id));
      // A new device id: what it wrote before is another phone's now.
      own[p] = [];
      written[p] = [];
      for (const event of events) {
        const client = event.client!;
        const change: Change = {
          id: changes.size,
          kind: event.kind === 'seed' ? 'seed' : 'delete',
          client,
          count: restoredTallies[client] ?? 0,
          seen: covered,
          step,
        };
        if (event.kind === 'seed') expect(event.count, 'a restored tally').toBe(change.count);
        changes.set(change.id, change);
        refs.set(change.id, event);
        idOfKey.set(eventKey(event), change.id);
        known[p]!.add(change.id);
        written[p]!.push(change.id);
      }
      // A seed for every client of the backup, a delete for every other client shown here.
      const seeded = events.filter((event) => event.kind === 'seed').map((event) => event.client);
      const deleted = events.filter((event) => event.kind === 'delete').map((e) => e.client);
      expect(seeded.sort()).toEqual(Object.keys(restoredTallies).sort());
      expect(deleted.sort()).toEqual(
        Object.keys(shownBefore)
          .filter((client) => restoredTallies[client] === undefined)
          .sort(),
      );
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
      written[p] = [];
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
  const expected = expectedTallies(
    [...survived].map((id) => changes.get(id)!),
    (id) => refs.get(id),
  );
  for (const replica of replicas) {
    expect(replica.tallies()).toEqual(expected);
    // Whatever stamps came in, every event a phone holds passes the check it is read back with.
    for (const event of (replica.backup() as SalesEvent[] | Map<string, number>).values()) {
      if (typeof event === 'object') checkEvent(event);
    }
  }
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
