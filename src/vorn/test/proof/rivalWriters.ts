import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { type SessionRuns, sessionRuns } from './sessionRuns';

const script = fileURLToPath(new URL('./rivalWriter.child.ts', import.meta.url));

/** What the rival writers left in the box file. */
export interface RivalFigures extends SessionRuns {
  writers: number;
  sessions: number;
  /** Opens refused because another process held the box. */
  refusedOpens: number;
  /**
   * Closes whose last step, deleting the lock file, failed because another
   * process took the box in the instant after the lock's release (EAGAIN: the
   * file is the new holder's now) or had already closed it again and deleted
   * the file itself (ENOENT). The box was closed all the same.
   */
  closesRefused: number;
}

/**
 * Runs `writers` processes that each open the same box `sessions` times, put
 * `puts` keys and close, all at once; then reads the box file.
 */
export async function rivalWriters(
  dir: string,
  writers: number,
  sessions: number,
  puts: number,
): Promise<RivalFigures> {
  const runs = Array.from({ length: writers }, (_, w) =>
    promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      script,
      dir,
      `w${w}`,
      `${sessions}`,
      `${puts}`,
    ]),
  );
  let refusedOpens = 0;
  let closesRefused = 0;
  for (const { stdout } of await Promise.all(runs)) {
    const report = JSON.parse(stdout) as { refused: number; closeErrors: string[] };
    refusedOpens += report.refused;
    const taken = (e: string) => /^Error: (EAGAIN|ENOENT)\b.*shared\.lock'/.test(e);
    closesRefused += report.closeErrors.filter(taken).length;
    const other = report.closeErrors.find((e) => !taken(e));
    if (other !== undefined) throw new Error(`a close failed: ${other}`);
  }
  const bytes = new Uint8Array(await readFile(join(dir, 'shared.vorn')));
  return {
    writers,
    sessions: writers * sessions,
    refusedOpens,
    closesRefused,
    ...sessionRuns(bytes, puts, writers * sessions * puts),
  };
}
