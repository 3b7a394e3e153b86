/*
 * Checks the lock file when its path is deleted while it is still open elsewhere. A delete is
 * refused while the lock is held, and a lock is refused once the path is gone or names another
 * file. Each test gets its own directory.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../fs/node/NodeFileSystem';
import { makeTempDirectory, type TempDirectory } from '../helpers/nodeEngine';

let dir: TempDirectory;
const fs = new NodeFileSystem();
beforeEach(async () => {
  dir = await makeTempDirectory();
});
afterEach(() => dir.remove());

// Each open of the Node port is a file description of its own, as another
// process's would be, so one process can play both sides of the lock.
describe('the lock file between processes', () => {
  it('is not deleted while another holder has it locked', async () => {
    const path = `${dir.path}/box.lock`;
    const holder = await fs.open(path, 'write');
    await holder.lock();
    await expect(fs.deleteFile(path)).rejects.toMatchObject({ code: 'EAGAIN' });
    expect(await fs.fileExists(path)).toBe(true);
    await holder.close();
    await fs.deleteFile(path);
    expect(await fs.fileExists(path)).toBe(false);
  });

  it('is not held by a lock taken after it was deleted and made anew', async () => {
    const path = `${dir.path}/box.lock`;
    // Opened but not locked, so the delete goes through and leaves `late` on the removed file.
    const late = await fs.open(path, 'write');
    await fs.deleteFile(path);
    await writeFile(path, '');
    const third = await fs.open(path, 'write');
    await third.lock();
    // A flock belongs to the file, not its path: `late` could lock the old file while `third`
    // holds the new one, and both would think they own the box.
    await expect(late.lock()).rejects.toMatchObject({ code: 'EAGAIN', syscall: 'flock' });
    await late.close();
    await third.close();
  });

  it('of a deleted box is not held by a lock taken on the deleted file', async () => {
    const path = `${dir.path}/box.lock`;
    const late = await fs.open(path, 'write');
    await fs.deleteFile(path);
    // Nobody else holds a lock here, so the refusal comes from the missing path alone.
    await expect(late.lock()).rejects.toMatchObject({ code: 'EAGAIN' });
    await late.close();
  });
});
