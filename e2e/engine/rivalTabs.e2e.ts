/*
 * Lets two tabs compete for one box and then examines the file they wrote together. takeTurns runs
 * in both pages at once and reports how often a tab was refused and which errors its closes gave.
 * The bytes are read only after both have finished, and sessionRuns looks in them for mixed or
 * lost frames.
 */
import { expect, type Page, test } from '@playwright/test';
import { sessionRuns } from '../../src/vorn/test/proof/sessionRuns';
import { openEnginePage } from './enginePage';

const SESSIONS = 25;
const PUTS = 8;

/**
 * One tab's turns with box "shared": open it (again and again while the other
 * tab holds it), put its keys, close, `SESSIONS` times.
 */
function takeTurns(page: Page, name: string) {
  return page.evaluate(
    async ([name, sessions, puts]) => {
      const vorn = await window.engine.vorn();
      // A random wait of under 3 ms varies which tab gets the box next.
      const pause = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 3));
      let refused = 0;
      const closeErrors: string[] = [];
      for (let session = 0; session < sessions; session++) {
        let box: Awaited<ReturnType<typeof vorn.openBox<number>>> | undefined;
        while (box === undefined) {
          try {
            box = await vorn.openBox('shared', window.engine.types.int);
          } catch (error) {
            // Only a box held by the other tab is worth another try; any other error ends the
            // test.
            if (!window.engine.isHeldElsewhere(error)) throw error;
            refused++;
            await pause();
          }
        }
        const pending: Promise<void>[] = [];
        for (let i = 0; i < puts; i++) {
          const put = box.put(`${name}/${session}/${i}`, i);
          // Mixes both styles: puts 0, 2, 4 and 6 are awaited in turn, while 1, 3, 5 and 7 stay
          // pending until just before the close.
          if (i % 2 === 0) await put;
          else pending.push(put);
        }
        await Promise.all(pending);
        try {
          await box.close();
        } catch (error) {
          // The other tab took the lock file in the instant after its release
          // (and may have closed the box and deleted the file since).
          closeErrors.push(`${(error as Error).name}: ${(error as Error).message}`);
        }
        await pause();
      }
      return { refused, closeErrors };
    },
    [name, SESSIONS, PUTS] as const,
  );
}

test('two tabs taking turns with one box: never both in it, no frames interleaved', async ({
  context,
}) => {
  const tabs = [await context.newPage(), await context.newPage()];
  for (const tab of tabs) await openEnginePage(tab);
  const turns = await Promise.all(tabs.map((tab, i) => takeTurns(tab, `tab${i}`)));
  const bytes = await tabs[0]!.evaluate(async () => {
    const file = `${await window.engine.documentsDirectory()}/shared.vorn`;
    return Array.from(await window.engine.fs.readFile(file));
  });
  // Every put has a key of its own, so 2 tabs with 25 sessions of 8 puts should leave 400 frames.
  const runs = sessionRuns(Uint8Array.from(bytes), PUTS, tabs.length * SESSIONS * PUTS);
  expect(runs).toEqual({
    frames: tabs.length * SESSIONS * PUTS,
    interleavedSessions: 0,
    lostFrames: 0,
  });
  // Without a single refusal the tabs would never have met, and the result would say nothing about
  // rivalry.
  expect(turns.reduce((n, t) => n + t.refused, 0)).toBeGreaterThan(0);
  for (const { closeErrors } of turns) {
    for (const error of closeErrors)
      expect(error).toMatch(/^(NoModificationAllowedError|NotFoundError)/);
  }
});
