import { readFile, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VornError } from '../../encoding/VornError';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import {
  boxBytes,
  encodeKey,
  frameLengths,
  fromHex,
  nestedValue,
  resealFrame,
  sealFrame,
} from '../helpers/bytes';
import { FaultyFileSystem } from '../helpers/FaultyFileSystem';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let engine: EngineFixture;
let log: ReturnType<typeof vi.spyOn>;
beforeEach(async () => {
  engine = await makeEngine();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  log.mockRestore();
  await engine.dispose();
});

const five = [
  ['k1', 1],
  ['k2', 2],
  ['k3', 3],
  ['k4', 4],
  ['k5', 5],
] as const;

const sum = (numbers: number[]) => numbers.reduce((a, b) => a + b, 0);
const boxFile = () => `${engine.dir.path}/sales.vorn`;
const fileBytes = async () => new Uint8Array(await readFile(boxFile()));

/** Opens the damaged file, checks what survived and where the next put lands. */
async function expectRecoveredAt(cut: number, survivors: number) {
  const damaged = await fileBytes();
  const box = await engine.vorn.openBox('sales', VornType.int);
  const copy = await damagedCopy();
  expect(log.mock.calls).toEqual([
    ['Recovering corrupted box.'],
    [
      `The ${damaged.length - cut} bytes from offset ${cut} on are kept in ${engine.dir.path}/${copy}.`,
    ],
  ]);
  expect(new Uint8Array(await readFile(`${engine.dir.path}/${copy}`))).toEqual(
    damaged.subarray(cut),
  );
  expect(five.map(([key]) => box.get(key))).toEqual(
    five.map(([, v], i) => (i < survivors ? v : undefined)),
  );
  expect((await stat(boxFile())).size).toBe(cut);
  await box.put('next', 9);
  const whole = boxBytes(five, engine.vorn);
  expect(await fileBytes()).toEqual(
    Uint8Array.from([...whole.subarray(0, cut), ...boxBytes([['next', 9]], engine.vorn)]),
  );
  await box.close();
  const again = await engine.vorn.openBox('sales', VornType.int);
  expect([again.length, again.get('next')]).toEqual([survivors + 1, 9]);
  expect(log).toHaveBeenCalledTimes(2);
}

/** The one copy of cut-off bytes beside the box file. */
async function damagedCopy(): Promise<string> {
  const copies = (await engine.dir.list()).filter((name) => name.startsWith('sales.vorn.'));
  expect(copies).toEqual([expect.stringMatching(/^sales\.vorn\.damaged-\d{8}T\d{6}Z$/)]);
  return copies[0]!;
}

describe('the copy of what recovery cuts off', () => {
  const torn = () => {
    const whole = boxBytes(five, engine.vorn);
    return whole.subarray(0, whole.length - 2);
  };

  it('takes a new name each time, never overwriting a file already there', async () => {
    const stem = `${boxFile()}.damaged-20261221T013000Z`;
    await writeFile(`${stem}-1`, 'earlier');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-21T01:30:00.250Z'));
    try {
      for (let round = 0; round < 3; round++) {
        await writeFile(boxFile(), torn());
        await (await engine.vorn.openBox('sales', VornType.int)).close();
      }
    } finally {
      vi.useRealTimers();
    }
    expect(await engine.dir.list()).toEqual(
      ['', '', '-1', '-2', '-3'].map((suffix, i) =>
        i === 0 ? 'sales.vorn' : `sales.vorn.damaged-20261221T013000Z${suffix}`,
      ),
    );
    const tail = torn().subarray(sum(frameLengths(five, engine.vorn).slice(0, 4)));
    for (const suffix of ['', '-2', '-3']) {
      expect(new Uint8Array(await readFile(`${stem}${suffix}`))).toEqual(tail);
    }
    expect(await readFile(`${stem}-1`, 'utf8')).toBe('earlier');
  });

  it.each(['handle.write', 'handle.flush'] as const)(
    'fails the open and cuts nothing when the copy fails (%s)',
    async (operation) => {
      const fs = new FaultyFileSystem(new NodeFileSystem()).failOn({
        operation,
        pathEndsWith: 'Z',
      });
      await writeFile(boxFile(), torn());
      await expect(engine.another(fs).openBox('sales', VornType.int)).rejects.toThrow('EIO');
      expect(await fileBytes()).toEqual(torn());
      expect(await engine.dir.list()).toEqual(['sales.vorn']);
      expect(log).not.toHaveBeenCalled();
    },
  );
});

describe('reading at open', () => {
  it('opens an empty box file quietly', async () => {
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect([box.length, box.backend.writeOffset]).toEqual([0, 0]);
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps the newest of several frames of one key, and counts the rest as deleted', async () => {
    await writeFile(
      boxFile(),
      boxBytes(
        [1, 2, 3, 4, 5].map((v) => ['k', v] as const),
        engine.vorn,
      ),
    );
    const box = await engine.vorn.openBox('sales', VornType.int);
    expect([box.get('k'), box.length, box.keystore.deletedEntries]).toEqual([5, 1, 4]);
    expect(box.backend.writeOffset).toBe((await stat(boxFile())).size);
  });

  it.each([
    ['cut inside its value', 5],
    ['cut to 3 bytes of its length field', 3],
    ['cut to its length field alone', 4],
  ])(
    'cuts off a torn last frame (%s) and appends right after the last whole one',
    async (_, kept) => {
      const whole = boxBytes(five, engine.vorn);
      const fifth = whole.length - frameLengths(five, engine.vorn)[4]!;
      await writeFile(boxFile(), whole.subarray(0, fifth + kept));
      await expectRecoveredAt(fifth, 4);
    },
  );

  it.each([
    ['its length field', 0],
    ['its key', 6],
    ['its value', 12],
    ['its checksum', -1],
  ])('stops at the third of five frames when one byte of %s changed', async (_, at) => {
    const lengths = frameLengths(five, engine.vorn);
    const third = lengths[0]! + lengths[1]!;
    const bytes = boxBytes(five, engine.vorn);
    const index = at < 0 ? third + lengths[2]! + at : third + at;
    bytes[index] = bytes[index]! ^ 0x10;
    await writeFile(boxFile(), bytes);
    await expectRecoveredAt(third, 2);
  });

  it('fails the open on a frame with a good checksum that cannot be decoded, changing nothing', async () => {
    const bytes = boxBytes(five, engine.vorn);
    const third = frameLengths(five, engine.vorn)[0]! * 2;
    const length = frameLengths(five, engine.vorn)[2]!;
    bytes[third + 4] = 2; // key type byte
    resealFrame(bytes, third, length);
    await writeFile(boxFile(), bytes);
    const open = engine.vorn.openBox('sales', VornType.int);
    await expect(open).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    expect(await fileBytes()).toEqual(bytes);
    expect(engine.vorn.isBoxOpen('sales')).toBe(false);
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
    expect(log).not.toHaveBeenCalled();
  });

  it('fails the open on a frame nested too deep for the reader, changing nothing', async () => {
    const deep = sealFrame(Uint8Array.from([...fromHex(encodeKey('k6')), ...nestedValue(200_000)]));
    const bytes = Uint8Array.from([...boxBytes(five, engine.vorn), ...deep]);
    await writeFile(boxFile(), bytes);
    await expect(engine.vorn.openBox('sales', VornType.int)).rejects.toThrow(
      new VornError('Cannot read, lists and maps nest deeper than 64. Frame might be corrupted.'),
    );
    expect(await fileBytes()).toEqual(bytes);
    expect(await engine.dir.list()).toEqual(['sales.vorn']);
  });
});
