/*
 * Checks the shared Vorn.instance from its first use to an open box, and how a failing documents
 * directory is reported. The instance and the installed platform outlive a single test, so
 * afterEach closes the boxes before it removes their directory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VornError } from '../../encoding/VornError';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { installNodePlatform } from '../../fs/node/nodePlatform';
import { VornType } from '../../storage/ValueType';
import { Vorn } from '../../storage/Vorn';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';

let dir: TempDirectory;
beforeEach(async () => {
  dir = await makeTempDirectory();
});
afterEach(async () => {
  await Vorn.instance.closeAll();
  await dir.remove();
});

describe('the process-wide engine and its platform', () => {
  it('is created once, with the built-in adapters, and needs the platform only to open', async () => {
    expect(Vorn.instance).toBe(Vorn.instance);
    expect([18, 16, 17].map((id) => Vorn.instance.findAdapterForTypeId(id)?.typeId)).toEqual([
      18, 16, 17,
    ]);
    // These two refusals depend on no platform being installed yet in this process, so they have
    // to come before installNodePlatform. init itself succeeds without one.
    await expect(Vorn.instance.initInDocumentsDirectory()).rejects.toThrow(VornError);
    Vorn.instance.init(dir.path);
    await expect(Vorn.instance.openBox('sales', VornType.int)).rejects.toThrow(
      'No file system: install the platform before opening a box.',
    );

    installNodePlatform(`${dir.path}/Documents`);
    await Vorn.instance.initInDocumentsDirectory();
    const box = await Vorn.instance.openBox('sales', VornType.int);
    await box.put('a', 1);
    // The box went into Documents and left nothing in dir.path itself, so the second init replaced
    // the directory set by the first.
    expect(await dir.list()).toEqual(['Documents']);
    expect(Vorn.instance.box('sales', VornType.int)).toBe(box);
  });

  it("passes a failure of the documents directory to initInDocumentsDirectory's caller", async () => {
    const failure = new Error('no documents directory here');
    const vorn = new Vorn({
      fileSystem: new NodeFileSystem(),
      documentsDirectory: { path: () => Promise.reject(failure) },
    });
    // toBe asks for the very same error object, not a wrapped copy.
    await expect(vorn.initInDocumentsDirectory()).rejects.toBe(failure);
  });
});
