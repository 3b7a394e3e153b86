import type { Frame } from '../../encoding/Frame';
import { scanFrames } from '../../encoding/scanFrames';
import { Vorn } from '../../storage/Vorn';

/** How the frames of writers that took turns with one box lie in its file. */
export interface SessionRuns {
  frames: number;
  /** Sessions whose frames are not one unbroken run, in order: must be 0. */
  interleavedSessions: number;
  /** Frames missing against `expectedFrames`, plus 1 if the file ends in bytes that are no whole frame. */
  lostFrames: number;
}

/**
 * Reads a box file written by writers that each, per session, put the keys
 * "WRITER/SESSION/0", "WRITER/SESSION/1"… in order: every session must be
 * one run of `puts` frames that no other session's frame interrupts.
 */
export function sessionRuns(bytes: Uint8Array, puts: number, expectedFrames: number): SessionRuns {
  const frames: Frame[] = [];
  const end = scanFrames(bytes, (frame) => frames.push(frame), new Vorn());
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
  return {
    frames: frames.length,
    interleavedSessions,
    lostFrames: expectedFrames - frames.length + (end === -1 ? 0 : 1),
  };
}
