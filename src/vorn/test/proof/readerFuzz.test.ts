/*
 * Tries the frame decoder on a good file, random bytes, resealed damage and false element counts,
 * then opens a box nested too deeply through the real file system. The good file comes first
 * because the damaged ones are made from it: if it did not decode, they would prove little.
 */
import { readFile, writeFile } from 'node:fs/promises';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TypeId } from '../../encoding/TypeId';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { makeTempDirectory } from '../helpers/nodeEngine';
import {
  allowance,
  decode,
  expectCalmDecode,
  frameDeclaring,
  mutatedBoxFile,
  nestedListFrame,
  richBoxFile,
} from './readerFuzz';

describe('the reader over bad box files', () => {
  it('decodes every frame of the sample file', () => {
    const { bytes, starts } = richBoxFile();
    const outcome = decode(bytes);
    expect(outcome.error).toBeUndefined();
    expect(outcome.frames).toBe(starts.length);
  });

  it('answers random bytes with nothing but the documented errors', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), expectCalmDecode), { numRuns: 2000 });
  });

  it('answers frames changed inside, with a checksum that holds, with nothing but the documented errors', () => {
    fc.assert(fc.property(mutatedBoxFile, expectCalmDecode), { numRuns: 2000 });
  });

  // The filter keeps the type ids from `string` to `vornList`, both included, so each becomes a
  // case of its own.
  it.each(Object.entries(TypeId).filter(([, id]) => id >= TypeId.string && id <= TypeId.vornList))(
    'takes no memory for a %s that declares 4294967295 elements it does not hold',
    (_, id) => {
      const bytes = frameDeclaring(id, 0xffffffff);
      const outcome = decode(bytes);
      expect(outcome.error).toEqual(new RangeError('Not enough bytes available.'));
      // The body is 8 bytes, so the limit stays near 1 MB, while room for 4294967295 elements
      // would take gigabytes even at one byte each.
      expect(outcome.grownBytes).toBeLessThan(allowance(bytes));
    },
  );

  it('fails the open of a box whose frame nests lists deeper than the stack, and keeps its file', async () => {
    const dir = await makeTempDirectory();
    try {
      const file = `${dir.path}/deep.vorn`;
      // Each level takes 5 bytes, so the body is 3 + 250,000 + 1 = 250,004 bytes long.
      const bytes = nestedListFrame(50_000);
      await writeFile(file, bytes);
      const vorn = new Vorn({ fileSystem: new NodeFileSystem() });
      vorn.init(dir.path);
      await expect(vorn.openBox('deep', VornType.dynamic)).rejects.toThrow();
      // Compares the bytes on disk, since a failed open must not cut the file or write it anew.
      expect(new Uint8Array(await readFile(file))).toEqual(bytes);
    } finally {
      await dir.remove();
    }
  });
});
