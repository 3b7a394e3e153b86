// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMessages } from '../../l10n';
import { createCameraBarcodeScanner } from './cameraBarcodeScanner';
import type { QrDetector } from './qrDetector';
import { QR_CODE_SCAN_MODE, type ScanBarcodeArguments } from './scanBarcodeArguments';

/**
 * The computed style gives this line colour back as rgb(255, 102, 102): ff is 255 and 66 is 102.
 */
const args: ScanBarcodeArguments = {
  lineColor: '#ff6666',
  cancelButtonText: 'Cancel',
  isShowFlashIcon: true,
  isContinuousScan: false,
  scanMode: QR_CODE_SCAN_MODE,
};

/**
 * One track answers both getTracks and getVideoTracks, so the stop that closing calls and the
 * applyConstraints that the torch button calls are recorded on the same object.
 */
function fakeCamera({ torch }: { torch: boolean }) {
  const track = {
    stop: vi.fn(),
    // A camera without a torch reports no torch capability at all; the scan counts a torch as
    // present only when the value is exactly true.
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async () => {}),
  };
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  return { track, stream: stream as unknown as MediaStream };
}

/**
 * Loads at once and finds no code, so the scans here end by Cancel or Escape and never by a text
 * read.
 */
const neverDetects: () => Promise<QrDetector> = async () => ({ detect: async () => [] });

function scannerWith(getUserMedia: MediaDevices['getUserMedia']) {
  const media = { getUserMedia: vi.fn(getUserMedia) };
  const scanner = createCameraBarcodeScanner({ media: () => media, loadDetector: neverDetects });
  return { scanner, media };
}

beforeAll(() => {
  loadMessages('en');
  // The view has a React root of its own, outside Testing Library's render.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  // jsdom plays no media.
  HTMLMediaElement.prototype.play = async () => {};
});

describe('the camera scanner view', () => {
  it('asks once for the scene-facing camera, and Cancel answers "-1" and stops it', async () => {
    const { track, stream } = fakeCamera({ torch: false });
    const { scanner, media } = scannerWith(async () => stream);
    const page = document.body.appendChild(document.createElement('main'));
    let answer: Promise<string | null | undefined> | undefined;
    // The view is rendered and the camera asked for while scanBarcode is being called, hence the
    // act. The promise is kept rather than awaited, since it settles only once the scan is
    // cancelled.
    act(() => {
      answer = scanner.scanBarcode(args);
    });
    const dialog = await screen.findByRole('dialog', { name: 'QR code scanner' });
    // The element was in the body before the scan began, so it is among those made inert; the
    // view's own host is added after that and stays usable.
    expect(page.hasAttribute('inert')).toBe(true);
    expect(dialog.querySelector('video')).toMatchObject({ muted: true, autoplay: true });
    expect(dialog.querySelector('video')?.hasAttribute('playsinline')).toBe(true);
    expect(getComputedStyle(screen.getByTestId('scan-line')).backgroundColor).toBe(
      'rgb(255, 102, 102)',
    );
    await waitFor(() => expect(media.getUserMedia).toHaveBeenCalledTimes(1));
    expect(media.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(await answer).toBe('-1');
    // The scan is closed before the answer resolves, so the stop must already be recorded once the
    // await returns.
    expect(track.stop).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(page.hasAttribute('inert')).toBe(false);
    page.remove();
  });

  // The button needs both the camera's torch and the caller's request: the first row has both, and
  // each of the others lacks one.
  it.each([
    { torch: true, isShowFlashIcon: true, shown: true },
    { torch: true, isShowFlashIcon: false, shown: false },
    { torch: false, isShowFlashIcon: true, shown: false },
  ])('torch $torch, asked $isShowFlashIcon: torch button shown $shown', async (c) => {
    const { track, stream } = fakeCamera({ torch: c.torch });
    const { scanner } = scannerWith(async () => stream);
    act(() => void scanner.scanBarcode({ ...args, isShowFlashIcon: c.isShowFlashIcon }));
    await screen.findByRole('dialog');
    await waitFor(() => expect(screen.getByTestId('scan-frame')).toBeDefined());
    if (c.shown) {
      const button = await screen.findByRole('button', { name: 'Torch' });
      // The torch state changes only after applyConstraints resolves, so the act is async to let
      // that happen before aria-pressed is read. The torch starts off, so the first click asks for
      // true.
      await act(async () => fireEvent.click(button));
      expect(track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
      expect(button.getAttribute('aria-pressed')).toBe('true');
    } else {
      // Lets the pending camera start settle first; otherwise the button could be absent merely
      // because the torch had not been looked for yet.
      await act(async () => {});
      expect(screen.queryByRole('button', { name: 'Torch' })).toBeNull();
    }
    act(() => fireEvent.keyDown(window, { key: 'Escape' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The line is chosen by the error's name alone, not its message. Two names share the "No camera
  // found" line, and TypeError is not among the names listed, so it falls through to the general
  // "cannot be used" line.
  it.each([
    ['NotAllowedError', 'Camera access was refused'],
    ['NotFoundError', 'No camera found'],
    ['OverconstrainedError', 'No camera found'],
    ['NotReadableError', 'The camera is in use by another app'],
    ['TypeError', 'The camera cannot be used on this page'],
  ])('a camera refused with %s says "%s" and offers Cancel', async (name, line) => {
    const { scanner } = scannerWith(() => Promise.reject(new DOMException('no', name)));
    let answer: Promise<string | null | undefined> | undefined;
    act(() => {
      answer = scanner.scanBarcode(args);
    });
    expect((await screen.findByRole('alert')).textContent).toBe(line);
    // The frame and its moving line are drawn only while the scan has not failed.
    expect(screen.queryByTestId('scan-line')).toBeNull();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(await answer).toBe('-1');
  });

  it('stops a camera that arrives after the scan was cancelled', async () => {
    const { track, stream } = fakeCamera({ torch: false });
    // The placeholder is replaced by the promise's resolve as soon as scanBarcode asks for the
    // camera, which leaves the request open until the test grants it.
    let grant: (stream: MediaStream) => void = () => {};
    const { scanner } = scannerWith(() => new Promise((resolve) => (grant = resolve)));
    let answer: Promise<string | null | undefined> | undefined;
    act(() => {
      answer = scanner.scanBarcode(args);
    });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    expect(await answer).toBe('-1');
    // When Cancel closed the scan there was no stream to stop yet. The scan has to notice on
    // arrival that it is closed and stop the tracks itself, or the camera would stay on with no
    // view.
    await act(async () => grant(stream));
    expect(track.stop).toHaveBeenCalled();
  });
});
