import { expose } from 'comlink';
import { OpfsFiles } from './OpfsFiles';
import { answerWrites } from './writeMessages';

/**
 * Serves `files` to the page from this dedicated worker: comlink for every
 * call, and the page's writes answered beside it. Called at once, with no
 * top-level await before it, so that no call of the page is lost while the
 * worker starts.
 */
export function serveOpfsFiles(files: OpfsFiles = new OpfsFiles()): void {
  expose(files);
  answerWrites(self as unknown as Parameters<typeof answerWrites>[0], (handle, at, bytes, flush) =>
    files.write(handle, at, bytes, flush),
  );
}
