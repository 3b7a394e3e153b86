import fc from 'fast-check';
import { expect } from 'vitest';
import type { VornKey } from '../../encoding/VornKey';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import type { Box } from '../../storage/Box';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { makeTempDirectory } from '../helpers/nodeEngine';

/** What the box must hold: a plain Map of the same puts. */
type Model = Map<VornKey, unknown>;

/** The box under test, and how to open it again. */
interface Real {
  box: Box<unknown>;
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
}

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

/** Puts issued together without awaiting, as the app issues them; the same key may come twice. */
class Burst implements fc.AsyncCommand<Model, Real> {
  constructor(readonly puts: Array<[VornKey, unknown]>) {}
  check = () => true;
  async run(model: Model, real: Real) {
    await Promise.all(this.puts.map(([key, value]) => real.box.put(key, value)));
    for (const [key, value] of this.puts) model.set(key, value);
    checkAll(model, real.box);
  }
  toString = () => `burst(${this.puts.length})`;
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
    await real.box.compact();
    checkAll(model, real.box);
  }
  toString = () => 'compact';
}

class Reopen implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(model: Model, real: Real) {
    await real.reopen();
    checkAll(model, real.box);
  }
  toString = () => 'close, reopen';
}

const commands = [
  fc.tuple(keys, values).map(([k, v]) => new Put(k, v)),
  fc.array(fc.tuple(keys, values), { minLength: 1, maxLength: 8 }).map((p) => new Burst(p)),
  fc.array(fc.tuple(keys, values), { maxLength: 6 }).map((entries) => new PutAll(new Map(entries))),
  keys.map((k) => new Churn(k)),
  keys.map((k) => new Get(k)),
  fc.constant(new Compact()),
  fc.constant(new Reopen()),
];

/**
 * Runs random sequences of box operations against a Map: after each step the
 * box answers what the Map answers, and a reopened box holds what the Map
 * holds.
 */
export async function checkBoxAgainstMap(numRuns: number, maxCommands: number): Promise<void> {
  const log = console.log;
  console.log = () => {};
  try {
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands }), async (cmds) => {
        const dir = await makeTempDirectory();
        const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
        vorn.init(dir.path);
        const real: Real = {
          box: await vorn.openBox('model', VornType.dynamic),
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
