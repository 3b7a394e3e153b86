/*
 * Checks the upper bound on the size of a box file from both sides: a put that would pass it is
 * refused before anything is written, and a file already past it is refused at open. Files are
 * brought to that size by truncate, which lengthens them without writing their contents. The room
 * left is measured with queued puts included, not by the file alone.
 */
import { open, readdir, stat, truncate } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VornError } from '../../encoding/VornError';
import { MAX_BOX_FILE_BYTES } from '../../storage/backend/StorageBackend';
import { VornType } from '../../storage/ValueType';
import { type EngineFixture, makeEngine } from '../helpers/nodeEngine';

let engine: EngineFixture;
beforeEach(async () => {
  engine = await makeEngine();
});
afterEach(() => engine.dispose());

const boxFile = () => `${engine.dir.path}/sales.vorn`;

/**
 * A box whose file is `room` bytes short of the largest an open can read:
 * the file is made that long without writing it (a sparse file), and the
 * box is told so, as an open of such a file would have set it.
 */
async function boxNearTheLimit(room: number) {
  const box = await engine.vorn.openBox('sales', VornType.dynamic);
  await box.put('first', 1);
  await truncate(boxFile(), MAX_BOX_FILE_BYTES - room);
  box.backend.writeOffset = MAX_BOX_FILE_BYTES - room;
  return box;
}

describe('a box file at the largest size an open can read', () => {
  it('refuses a put that would take it past that size before writing a byte, and stays usable', async () => {
    const box = await boxNearTheLimit(1000);
    const big = 'x'.repeat(2000);
    await expect(box.put('big', big)).rejects.toThrow(VornError);
    // 'a' alone would fit, but a batch is taken or refused whole, so 'a' must be absent afterwards
    // too.
    await expect(
      box.putAll(
        new Map<string, unknown>([
          ['a', 1],
          ['big', big],
        ]),
      ),
    ).rejects.toThrow(/more than the 1000 bytes a box file may still grow by/);
    expect((await stat(boxFile())).size).toBe(MAX_BOX_FILE_BYTES - 1000);
    expect([box.get('big'), box.get('a'), box.get('first')]).toEqual([undefined, undefined, 1]);
    await box.put('small', 2);
    expect(box.get('small')).toBe(2);
    // The refused puts used up no room: the small one adds less than 100 bytes to a file that was
    // still 1000 short.
    expect((await stat(boxFile())).size).toBeLessThan(MAX_BOX_FILE_BYTES - 900);
  });

  it('counts the puts still waiting for their append, so that a burst cannot pass it together', async () => {
    const box = await boxNearTheLimit(1000);
    // Ten values of 180 characters come to 1800 against 1000 bytes of room. Each put would fit if
    // measured against the file alone, so the bytes already queued have to be counted as well.
    const puts = Array.from({ length: 10 }, (_, i) => box.put(`k${i}`, 'y'.repeat(180)));
    const outcomes = await Promise.allSettled(puts);
    const stored = outcomes.filter((o) => o.status === 'fulfilled').length;
    expect(stored).toBeGreaterThan(0);
    expect(stored).toBeLessThan(10);
    expect((await stat(boxFile())).size).toBeLessThanOrEqual(MAX_BOX_FILE_BYTES);
  });

  it('fails the open of a larger file with a VornError, reading nothing and changing nothing', async () => {
    // Opening with 'w' creates the empty file, which has to exist before truncate can lengthen it.
    await (await open(boxFile(), 'w')).close();
    await truncate(boxFile(), MAX_BOX_FILE_BYTES + 1);
    await expect(engine.vorn.openBox('sales', VornType.int)).rejects.toThrow(
      new VornError(
        `Box file too large to open: ${MAX_BOX_FILE_BYTES + 1} bytes, more than ${MAX_BOX_FILE_BYTES}.`,
      ),
    );
    expect((await stat(boxFile())).size).toBe(MAX_BOX_FILE_BYTES + 1);
    // No lock file may remain from the refused open.
    expect(await readdir(engine.dir.path)).toEqual(['sales.vorn']);
  });
});
