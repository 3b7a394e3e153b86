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
import { pressScan } from './pressScan';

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
      await pressScan(page, label);
      return page.getByRole('dialog', { name: /^(QR code scanner|Сканер QR-кодів)$/ });
    },
  };
}
