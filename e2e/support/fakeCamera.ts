import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Page, test } from '@playwright/test';
import QRCode from 'qrcode';
import { quietChromiumArgs } from '../../playwright.config';
import { findChromium } from '../../scripts/chromium.mjs';
import { animationsSettled } from './axe';

/** The picture size of the fake camera. */
export const CAMERA_WIDTH = 640;
export const CAMERA_HEIGHT = 480;

/** A grey picture of the fake camera: one byte of luma per pixel. */
export interface LumaPicture {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
}

/**
 * Launch options of a Chromium whose only camera plays `videoPath` (a y4m
 * file that the test writes, and may rewrite before each scan: every scan
 * opens the camera afresh), with the camera allowed.
 */
export function fakeCameraLaunchOptions(videoPath: string) {
  return {
    executablePath: findChromium() ?? undefined,
    args: [
      ...quietChromiumArgs,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${videoPath}`,
    ],
  };
}

/** A white camera picture with nothing on it. */
export function blankPicture(): LumaPicture {
  return {
    width: CAMERA_WIDTH,
    height: CAMERA_HEIGHT,
    luma: new Uint8Array(CAMERA_WIDTH * CAMERA_HEIGHT).fill(255),
  };
}

/** A camera picture of a QR code of `text`, as the `qrcode` package lays its modules out. */
export function qrPicture(text: string): LumaPicture {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const scale = Math.floor((CAMERA_HEIGHT * 0.8) / (modules.size + 2 * quiet));
  const picture = blankPicture();
  const side = (modules.size + 2 * quiet) * scale;
  const left = Math.floor((CAMERA_WIDTH - side) / 2) + quiet * scale;
  const top = Math.floor((CAMERA_HEIGHT - side) / 2) + quiet * scale;
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * CAMERA_WIDTH + left + col * scale;
        picture.luma.fill(0, start, start + scale);
      }
    }
  }
  return picture;
}

/** A camera picture with `image` in its middle on white. */
export function centred(image: LumaPicture): LumaPicture {
  const picture = blankPicture();
  const left = Math.floor((CAMERA_WIDTH - image.width) / 2);
  const top = Math.floor((CAMERA_HEIGHT - image.height) / 2);
  for (let y = 0; y < image.height; y++) {
    const row = image.luma.subarray(y * image.width, (y + 1) * image.width);
    picture.luma.set(row, (top + y) * CAMERA_WIDTH + left);
  }
  return picture;
}

/** Writes a y4m video that shows `picture` (grey: both chroma planes at 128). */
export async function writeCameraVideo(path: string, picture: LumaPicture): Promise<void> {
  const { width, height, luma } = picture;
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  await writeFile(path, Buffer.concat([header, frame, frame]));
}

/**
 * The luma of what the page shows of `selector`, from a screenshot: what a
 * second phone's camera would see of the screen.
 */
export async function screenshotPicture(page: Page, selector: string): Promise<LumaPicture> {
  // A page still sliding away would be photographed over the code.
  await animationsSettled(page);
  const png = await page.locator(selector).screenshot();
  return page
    .evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#fff';
      context.fillRect(0, 0, bitmap.width, bitmap.height);
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const luma: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        luma.push(Math.round(0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!));
      }
      return { width: bitmap.width, height: bitmap.height, luma };
    }, png.toString('base64'))
    .then(({ width, height, luma }) => ({
      width,
      height,
      luma: Uint8Array.from(luma),
    }));
}

/**
 * The one fake camera of a test file's browser, playing a video that the
 * file's tests rewrite before each scan; they take turns. Call at the top of
 * the file; answers the video's path.
 */
export function fakeCameraForFile(name: string): string {
  const video = join(mkdtempSync(join(tmpdir(), `mirvane-${name}-camera-`)), 'camera.y4m');
  test.use({ launchOptions: fakeCameraLaunchOptions(video) });
  test.beforeAll(() => writeCameraVideo(video, blankPicture()));
  test.describe.configure({ mode: 'serial' });
  return video;
}

/** The text of a client card. */
export const cardText = (userId: string, userName: string, userEmail: string) =>
  JSON.stringify({ userId, userName, userEmail });
