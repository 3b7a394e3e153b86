/**
 * The OPFS worker in a browser that refuses to move a file onto an existing
 * name (as WebKit did before it followed the standard), to test the port's
 * remove-then-move path on real OPFS.
 */
import type { WorkerFileHandle } from '../../src/vorn/fs/opfs/opfsTypes';
import { serveOpfsFiles } from '../../src/vorn/fs/opfs/serveOpfsFiles';

const prototype = FileSystemFileHandle.prototype as WorkerFileHandle;
const move = prototype.move;
prototype.move = async function (this: WorkerFileHandle, directory, name) {
  const taken = await directory.getFileHandle(name).then(
    () => true,
    () => false,
  );
  if (taken) throw new DOMException('The destination already exists.', 'InvalidModificationError');
  return move.call(this, directory, name);
};

serveOpfsFiles();
