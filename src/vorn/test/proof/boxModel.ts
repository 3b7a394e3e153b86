import { readFile } from 'node:fs/promises';
import fc from 'fast-check';
import { expect } from 'vitest';
import type { VornKey } from '../../encoding/VornKey';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import type { Box } from '../../storage/Box';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { FaultyFileSystem } from '../helpers/FaultyFileSystem';
import { walkFrames } from '../helpers/frameWalk';
import { makeTempDirectory } from '../helpers/nodeEngine';

/** What the box must hold: a plain Map of the same puts and deletes. */
type Model = Map<VornKey, unknown>;

/** The box under test, the port under it that can fail appends, and how to open it again. */
interface Real {
  box: Box<unknown>;
  fs: FaultyFileSystem;
  /** The box file's bytes. */
  file(): Promise<Uint8Array>;
  reopen(): Promise<void>;
}

const longKey = `${'é'.repeat(127)}x`;
/** A few keys of every kind, so that puts meet earlier puts of the same key. */
const keys = fc.constantFrom<VornKey>(0, 1, 7, 4294967295, '', 'a', 'A', 'ключ', '🐝', longKey);

const scalar = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.boolean(),
  fc.constant(null),
);
const values = fc.oneof(scalar, fc.array(scalar, { maxLength: 4 }));

function checkAll(model: Model, box: Box<unknown>): void {
  expect(box.length).toBe(model.size);
  for (const [key, value] of model) expect(box.get(key)).toEqual(value);
  // The walks read entries from the index's slots, not through `get`: entries
  // loaded at open, put since, and displaced by a later put alike.
  expect(new Map(box.entries())).toEqual(model);
  const walked = new Map<VornKey, unknown>();
  box.forEach((value, key) => {
    walked.set(key, value);
  });
  expect(walked).toEqual(model);
  expect(walked.size).toBe(model.size);
}

/**
 * A change of one burst: a put, or (value `DELETE`) a delete; `gap` lets the
 * append waiting so far start before the change is issued, so that the
 * changes after it wait for an append of their own.
 */
const DELETE = Symbol('delete');
type Change = [key: VornKey, value: unknown, gap?: boolean];

function issue(box: Box<unknown>, [key, value]: Change): Promise<void> {
  return value === DELETE ? box.delete(key) : box.put(key, value);
}

/** Issues every change without awaiting any; answers their promises, in call order. */
async function issueAll(box: Box<unknown>, changes: readonly Change[]): Promise<Promise<void>[]> {
  const issued: Promise<void>[] = [];
  for (const change of changes) {
    // An append starts a few microtasks after it was queued; the fs call it makes takes longer.
    if (change[2]) for (let i = 0; i < 4; i++) await null;
    const done = issue(box, change);
    done.catch(() => {});
    issued.push(done);
  }
  return issued;
}

function applyTo(model: Model, [key, value]: Change): void {
  if (value === DELETE) model.delete(key);
  else model.set(key, value);
}

const showChange = ([key, value, gap]: Change) =>
  `${gap ? '| ' : ''}${value === DELETE ? 'delete' : 'put'}(${String(key)})`;

class Put implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly key: VornKey,
    readonly value: unknown,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const done = real.box.put(this.key, this.value);
    // Visible before the write completes.
    expect(real.box.get(this.key)).toEqual(this.value);
    await done;
    model.set(this.key, this.value);
  }
  toString = () => `put(${String(this.key)}, ${JSON.stringify(this.value)})`;
}

class Delete implements fc.AsyncCommand<Model, Real> {
  constructor(readonly key: VornKey) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const done = real.box.delete(this.key);
    // Gone before the write completes.
    expect(real.box.get(this.key)).toBeUndefined();
    await done;
    model.delete(this.key);
  }
  toString = () => `delete(${String(this.key)})`;
}

class DeleteAll implements fc.AsyncCommand<Model, Real> {
  constructor(readonly keys: VornKey[]) {}
  check = () => true;
  async run(model: Model, real: Real) {
    await real.box.deleteAll(this.keys);
    for (const key of this.keys) model.delete(key);
    checkAll(model, real.box);
  }
  toString = () => `deleteAll(${this.keys.map(String).join(', ')})`;
}

/** Puts and deletes issued together without awaiting, as the app issues them; the same key may come twice. */
class Burst implements fc.AsyncCommand<Model, Real> {
  constructor(readonly changes: Change[]) {}
  check = () => true;
  async run(model: Model, real: Real) {
    await Promise.all(await issueAll(real.box, this.changes));
    for (const change of this.changes) applyTo(model, change);
    checkAll(model, real.box);
  }
  toString = () => `burst(${this.changes.map(showChange).join(', ')})`;
}

/**
 * A burst whose appends fail from the `skip`-th on, `times` of them, some
 * leaving part of their bytes behind: the changes whose promise resolved
 * count, in call order, and the rest must leave no trace, in memory or in
 * the file.
 */
class FailingBurst implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly changes: Change[],
    readonly skip: number,
    readonly times: number,
    readonly partialBytes: number,
  ) {}
  check = () => true;
  async run(model: Model, real: Real) {
    real.fs.failOn({
      operation: 'handle.write',
      pathEndsWith: 'model.vorn',
      skip: this.skip,
      times: this.times,
      partialBytes: this.partialBytes,
    });
    const settled = await Promise.allSettled(await issueAll(real.box, this.changes));
    real.fs.heal();
    settled.forEach((outcome, i) => {
      if (outcome.status === 'fulfilled') applyTo(model, this.changes[i]!);
    });
    checkAll(model, real.box);
  }
  toString = () =>
    `failingBurst(${this.changes.map(showChange).join(', ')}; skip ${this.skip}, fail ${this.times}, torn ${this.partialBytes})`;
}

class PutAll implements fc.AsyncCommand<Model, Real> {
  constructor(readonly entries: Map<VornKey, unknown>) {}
  check = () => true;
  async run(model: Model, real: Real) {
    await real.box.putAll(this.entries);
    for (const [key, value] of this.entries) model.set(key, value);
  }
  toString = () => `putAll(${this.entries.size})`;
}

/** Enough puts of one key to pass the compaction rule's 60 dead frames. */
class Churn implements fc.AsyncCommand<Model, Real> {
  constructor(readonly key: VornKey) {}
  check = () => true;
  async run(model: Model, real: Real) {
    const puts: Promise<void>[] = [];
    for (let i = 0; i < 70; i++) puts.push(real.box.put(this.key, i));
    await Promise.all(puts);
    model.set(this.key, 69);
    checkAll(model, real.box);
  }
  toString = () => `churn(${String(this.key)})`;
}

class Get implements fc.AsyncCommand<Model, Real> {
  constructor(readonly key: VornKey) {}
  check = () => true;
  async run(model: Model, real: Real) {
    expect(real.box.get(this.key)).toEqual(model.get(this.key));
  }
  toString = () => `get(${String(this.key)})`;
}

class Compact implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real) {
    const ran = real.box.keystore.deletedEntries > 0;
    await real.box.compact();
    checkAll(model, real.box);
    if (ran) {
      // Nothing is pending: the file holds the live frames alone, no tombstone.
      const walk = walkFrames(await real.file());
      expect(walk.torn).toEqual([]);
      expect(walk.frames.filter((f) => f.deleted)).toEqual([]);
      expect(walk.frames).toHaveLength(model.size);
    }
  }
  toString = () => 'compact';
}

class Reopen implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real) {
    await real.reopen();
    checkAll(model, real.box);
    // Read afresh, every frame of the file is live, a tombstone, or counted
    // dead: pushed out of the index by a later frame.
    const walk = walkFrames(await real.file());
    expect(walk.torn).toEqual([]);
    const tombstones = walk.frames.filter((f) => f.deleted).length;
    expect(walk.frames).toHaveLength(model.size + real.box.keystore.deletedEntries + tombstones);
  }
  toString = () => 'close, reopen';
}

/** A put, or a delete of a key that may or may not be there, over `among`. */
const changeOf = (among: fc.Arbitrary<VornKey>) =>
  fc
    .tuple(
      fc.oneof(
        among.map((k) => [k, DELETE] as const),
        fc.tuple(among, values),
      ),
      fc.boolean(),
    )
    .map(([[key, value], gap]): Change => [key, value, gap]);
const change = changeOf(keys);
/** Failures undo what a burst did to a key only where later appends of the burst meet the same key. */
const crowdedChange = changeOf(fc.constantFrom<VornKey>(7, 'a', 'ключ'));

const failingBurst = fc
  .tuple(
    fc.array(crowdedChange, { minLength: 2, maxLength: 10 }),
    fc.nat(1),
    fc.integer({ min: 1, max: 2 }),
    fc.oneof(fc.constant(0), fc.nat(40)),
  )
  .map(([c, skip, times, partial]) => new FailingBurst(c, skip, times, partial));

/** Failing bursts thrice: the undo of a failed append is where memory and file can part. */
const commands = [
  fc.tuple(keys, values).map(([k, v]) => new Put(k, v)),
  keys.map((k) => new Delete(k)),
  fc.array(keys, { maxLength: 5 }).map((k) => new DeleteAll(k)),
  fc.array(change, { minLength: 1, maxLength: 8 }).map((c) => new Burst(c)),
  failingBurst,
  failingBurst,
  failingBurst,
  fc.array(fc.tuple(keys, values), { maxLength: 6 }).map((entries) => new PutAll(new Map(entries))),
  keys.map((k) => new Churn(k)),
  keys.map((k) => new Get(k)),
  fc.constant(new Compact()),
  fc.constant(new Reopen()),
];

/**
 * Runs random sequences of box operations against a Map, appends failing
 * among them: after each step the box answers what the Map answers, and a
 * reopened box holds what the Map holds.
 */
export async function checkBoxAgainstMap(numRuns: number, maxCommands: number): Promise<void> {
  const log = console.log;
  console.log = () => {};
  try {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands }), async (cmds) => {
        const dir = await makeTempDirectory();
        const fs = new FaultyFileSystem(new NodeFileSystem());
        const vorn = new Vorn({ fileSystem: fs });
        vorn.init(dir.path);
        const real: Real = {
          box: await vorn.openBox('model', VornType.dynamic),
          fs,
          file: async () => new Uint8Array(await readFile(`${dir.path}/model.vorn`)),
          async reopen() {
            await this.box.close();
            this.box = await vorn.openBox('model', VornType.dynamic);
          },
        };
        try {
          await fc.asyncModelRun(() => ({ model: new Map(), real }), cmds);
          await real.reopen();
        } finally {
          await real.box.close();
          await dir.remove();
        }
      }),
      { numRuns },
    );
  } finally {
    console.log = log;
  }
}
