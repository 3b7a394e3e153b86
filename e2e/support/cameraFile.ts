import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Locator, type Page, test } from '@playwright/test';
import {
  blankPicture,
  fakeCameraLaunchOptions,
  type LumaPicture,
  writeCameraVideo,
} from './fakeCamera';

/** A client card's text, as the client's phone shows it. */
export const cardText = (userId: string, userName: string, userEmail: string) =>
  JSON.stringify({ userId, userName, userEmail });

/**
 * Gives the calling test file's browser one fake camera, playing a video that
 * each scan rewrites; the file's tests take turns with it. Call at the top
 * of the file. Answers `scan`, which presses the scan button (labelled
 * `label`) with `picture` before the camera and answers the scanner's view,
 * which closes by itself once it has read a code.
 */
export function cameraForThisFile(name: string) {
  const video = join(mkdtempSync(join(tmpdir(), `mirvane-${name}-camera-`)), 'camera.y4m');
  test.use({ launchOptions: fakeCameraLaunchOptions(video) });
  test.beforeAll(() => writeCameraVideo(video, blankPicture()));
  test.describe.configure({ mode: 'serial' });
  return {
    /** The video the camera plays, for a test that writes one of its own. */
    video,
    async scan(page: Page, picture: LumaPicture, label = 'Scan client card'): Promise<Locator> {
      await writeCameraVideo(video, picture);
      // The scanner may read the code and close before a poll of the page
      // would see it, and before the click its count is 0 too: so the page
      // itself reports the dialog's arrival, and a caller waiting for it to
      // close waits for a scanner that really opened.
      const opened = page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const isScanner = (node: Node) =>
              node instanceof Element &&
              (node.matches('[role="dialog"]') || node.querySelector('[role="dialog"]') !== null);
            const observer = new MutationObserver((records) => {
              if (records.some((r) => [...r.addedNodes].some(isScanner))) {
                observer.disconnect();
                resolve();
              }
            });
            observer.observe(document.body, { childList: true, subtree: true });
          }),
      );
      await page.getByRole('button', { name: label }).click();
      await opened;
      return page.getByRole('dialog', { name: /^(QR code scanner|Сканер QR-кодів)$/ });
    },
  };
}
