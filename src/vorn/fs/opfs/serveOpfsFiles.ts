import { expose } from 'comlink';
import { OpfsFiles } from './OpfsFiles';
import { isProbeRequest, type ProbeAnswer } from './probeMessages';
import { probeSyncAccess } from './syncAccessProbe';
import { answerWrites } from './writeMessages';

/**
 * Serves `files` to the page from this dedicated worker: comlink for every
 * call, the page's writes answered beside it, and the start's probe of sync
 * access handles (which exist only in dedicated workers). Called at once,
 * with no top-level await before it, so that no call of the page is lost
 * while the worker starts.
 */
export function serveOpfsFiles(files: OpfsFiles = new OpfsFiles()): void {
  expose(files);
  answerWrites(self as unknown as Parameters<typeof answerWrites>[0], (handle, at, bytes, flush) =>
    files.write(handle, at, bytes, flush),
  );
  self.addEventListener('message', ({ data }) => {
    if (!isProbeRequest(data)) return;
    void probeSyncAccess().then((probe) => {
      const answer: ProbeAnswer = { vornProbed: probe };
      self.postMessage(answer);
    });
  });
}
