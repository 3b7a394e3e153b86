/*
 * Runs the shared contract suite against NodeFileSystem on real temporary directories, then checks
 * how system errors reach the caller. Both error tests make their own root and remove it in
 * `finally`, so a failed assertion still cleans up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeFileSystemContract } from '../../test/helpers/fileSystemContract';
import { NodeFileSystem } from './NodeFileSystem';

async function tempRoot(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'vorn-fs-'));
}

describeFileSystemContract(
  'Node',
  async () => {
    const root = await tempRoot();
    // Without `force`, `rm` rejects when the root is already gone, so `dispose` can succeed only
    // once per root.
    return { fs: new NodeFileSystem(), root, dispose: () => rm(root, { recursive: true }) };
  },
  { describe, it },
);

describe('NodeFileSystem errors', () => {
  const fs = new NodeFileSystem();

  it('passes the operating system error through with its code', async () => {
    const root = await tempRoot();
    try {
      await expect(fs.readFile(`${root}/missing`)).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(fs.open(`${root}/missing`, 'read')).rejects.toMatchObject({ code: 'ENOENT' });
      // `syncDirectory` swallows only the codes for platforms that cannot sync directories; ENOENT
      // from its open must still reject.
      await expect(fs.syncDirectory(`${root}/missing`)).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await rm(root, { recursive: true });
    }
  });

  it('names the held lock file in the EAGAIN error', async () => {
    const root = await tempRoot();
    const path = `${root}/sales.lock`;
    const first = await fs.open(path, 'write');
    // Opening takes no lock, so this succeeds; flock belongs to each open, so the two handles
    // conflict even within one process.
    const second = await fs.open(path, 'write');
    try {
      await first.lock();
      // Kept as one promise so both assertions inspect the same lock attempt.
      const failure = second.lock();
      await expect(failure).rejects.toMatchObject({ code: 'EAGAIN', syscall: 'flock', path });
      await expect(failure).rejects.toThrow(
        `EAGAIN: resource temporarily unavailable, flock '${path}'`,
      );
    } finally {
      await second.close();
      await first.close();
      await rm(root, { recursive: true });
    }
  });
});
