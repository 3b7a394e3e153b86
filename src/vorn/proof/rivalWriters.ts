import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Frame } from '../encoding/Frame';
import { scanFrames } from '../encoding/scanFrames';
import { Vorn } from '../storage/Vorn';

const script = fileURLToPath(new URL('./rivalWriter.child.ts', import.meta.url));

/** What the rival writers left in the box file. */
export interface RivalFigures {
  writers: number;
  sessions: number;
  frames: number;
  /** Opens refused because another process held the box. */
  refusedOpens: number;
  /**
   * Closes whose last step, deleting the lock file, failed because another
   * process took the box in the instant after the lock's release (EAGAIN: the
   * file is the new holder's now) or had already closed it again and deleted
   * the file itself (ENOENT). The box was closed all the same.
   */
  closesRefused: number;
  /** Sessions whose frames are not one unbroken run, in order, in the file: must be 0. */
  interleavedSessions: number;
  /** Frames missing, or bytes that are not whole frames: must be 0. */
  lostFrames: number;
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
  const frames: Frame[] = [];
  const end = scanFrames(bytes, (frame) => frames.push(frame), new Vorn());
  // Each session must be one run of frames: its keys 0, 1, 2… one after another.
  let interleavedSessions = 0;
  const seen = new Set<string>();
  for (let i = 0; i < frames.length; ) {
    const [writer, session] = String(frames[i]!.key).split('/');
    const id = `${writer}/${session}`;
    let n = 0;
    while (i < frames.length && frames[i]!.key === `${id}/${n}`) {
      i++;
      n++;
    }
    if (n !== puts || seen.has(id)) interleavedSessions++;
    if (n === 0) i++;
    seen.add(id);
  }
  const expected = writers * sessions * puts;
  return {
    writers,
    sessions: writers * sessions,
    frames: frames.length,
    refusedOpens,
    closesRefused,
    interleavedSessions,
    lostFrames: expected - frames.length + (end === -1 ? 0 : 1),
  };
}
