import { readPhotoCode } from '../photoScan/readPhotoCode';
import type { QrDetector } from './qrDetector';

/** Why the scanner cannot read codes. */
export type ScannerProblem = 'refused' | 'missing' | 'busy' | 'unavailable' | 'decoder';

/** What the scanner view shows. */
export interface CameraScanState {
  /** Starting the camera and the decoder, reading codes, or stopped by a problem. */
  readonly phase: 'starting' | 'scanning' | 'failed';
  readonly problem: ScannerProblem | null;
  /** `absent` where the camera has no torch. */
  readonly torch: 'absent' | 'off' | 'on';
}

/** The camera calls a scan needs; `navigator.mediaDevices` in a page. */
export type MediaSource = Pick<MediaDevices, 'getUserMedia'>;

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

// A phone's camera gives far larger frames than a card on a screen needs;
// decoding a smaller copy keeps each try to a few milliseconds.
const MAX_DECODE_SIDE = 640;

/** The problem a refused `getUserMedia` stands for. */
export function cameraProblemOf(error: unknown): ScannerProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'missing';
    case 'NotReadableError':
    case 'AbortError':
    case 'TrackStartError':
      return 'busy';
    default:
      return 'unavailable';
  }
}

/**
 * One scan with the scene-facing camera: asks for the camera once, decodes
 * frames until a QR code is read, and stops the camera when closed. Reads at
 * most one code: `onCode` is called once, and nothing after `close`.
 */
export class CameraScan {
  #state: CameraScanState = { phase: 'starting', problem: null, torch: 'absent' };
  readonly #listeners = new Set<() => void>();
  #stream: MediaStream | undefined;
  #video: HTMLVideoElement | undefined;
  #detector: QrDetector | undefined;
  #canvas: HTMLCanvasElement | undefined;
  #closed = false;
  #started = false;

  constructor(
    private readonly media: MediaSource | undefined,
    private readonly loadDetector: () => Promise<QrDetector>,
    /** Answers 'more' to read on (a sequence of codes); anything else ends the scan. */
    private readonly onCode: (text: string) => 'more' | undefined,
  ) {}

  get state(): CameraScanState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Asks for the camera and loads the decoder, both at once; runs once. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    void this.#start();
  }

  /** The element that shows the camera picture; frames are read from it. */
  attach(video: HTMLVideoElement | null): void {
    this.#video = video ?? undefined;
    if (video && this.#stream) this.#play(video, this.#stream);
  }

  /** Switches the torch of the camera, where it has one. */
  async toggleTorch(): Promise<void> {
    const track = this.#stream?.getVideoTracks()[0];
    if (!track || this.#state.torch === 'absent') return;
    const on = this.#state.torch === 'off';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      if (!this.#closed) this.#set({ torch: on ? 'on' : 'off' });
    } catch {
      // The camera would not switch: the button keeps showing the real state.
    }
  }

  /**
   * Reads the code in a photo file instead of the camera picture: a code found
   * is the scan's answer, as one the camera read would be; a photo without
   * one answers false and the scan goes on.
   */
  async readPhoto(photo: Blob): Promise<boolean> {
    if (this.#closed) return false;
    let detector: QrDetector;
    try {
      detector = this.#detector ?? (await this.loadDetector());
    } catch {
      this.#fail('decoder');
      return false;
    }
    const text = await readPhotoCode(photo, detector);
    if (text === undefined || this.#closed) return false;
    this.#closed = true;
    if (this.onCode(text) === 'more') this.#closed = false;
    return true;
  }

  /** Stops the camera and the decoding; the view is going away. */
  close(): void {
    this.#closed = true;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
    if (this.#video) this.#video.srcObject = null;
    this.#listeners.clear();
  }

  async #start(): Promise<void> {
    const detector = this.loadDetector();
    // Settled here so that a camera refusal does not leave it unobserved.
    detector.catch(() => {});
    if (typeof this.media?.getUserMedia !== 'function') return this.#fail('unavailable');
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
    } catch (error) {
      return this.#fail(cameraProblemOf(error));
    }
    if (this.#closed) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.#stream = stream;
    this.#set({ torch: hasTorch(stream) ? 'off' : 'absent' });
    if (this.#video) this.#play(this.#video, stream);
    try {
      this.#detector = await detector;
    } catch {
      return this.#fail('decoder');
    }
    if (this.#closed) return;
    this.#set({ phase: 'scanning' });
    this.#nextFrame();
  }

  #play(video: HTMLVideoElement, stream: MediaStream): void {
    if (video.srcObject === stream) return;
    video.srcObject = stream;
    // Muted and inline, so autoplay is allowed; `autoPlay` starts it should this call be refused.
    void Promise.resolve()
      .then(() => video.play())
      .catch(() => {});
  }

  #nextFrame(): void {
    if (this.#closed) return;
    const video = this.#video;
    if (video && 'requestVideoFrameCallback' in video) {
      video.requestVideoFrameCallback(() => void this.#decodeFrame());
    } else {
      setTimeout(() => void this.#decodeFrame(), 50);
    }
  }

  async #decodeFrame(): Promise<void> {
    if (this.#closed) return;
    const image = this.#grabFrame();
    if (image && this.#detector) {
      let codes: ReadonlyArray<{ rawValue: string }> = [];
      try {
        codes = await this.#detector.detect(image);
      } catch {
        return this.#fail('decoder');
      }
      if (this.#closed) return;
      const code = codes[0];
      if (code) {
        this.#closed = true;
        // A scan of a sequence reads on until its answer says it has all.
        if (this.onCode(code.rawValue) !== 'more') return;
        this.#closed = false;
      }
    }
    this.#nextFrame();
  }

  #grabFrame(): ImageData | undefined {
    const video = this.#video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
    const { videoWidth, videoHeight } = video;
    if (videoWidth === 0 || videoHeight === 0) return undefined;
    const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    this.#canvas ??= document.createElement('canvas');
    const canvas = this.#canvas;
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(video, 0, 0, width, height);
    return context.getImageData(0, 0, width, height);
  }

  #fail(problem: ScannerProblem): void {
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = undefined;
    if (!this.#closed) this.#set({ phase: 'failed', problem, torch: 'absent' });
  }

  #set(change: Partial<CameraScanState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of this.#listeners) listener();
  }
}

function hasTorch(stream: MediaStream): boolean {
  const track = stream.getVideoTracks()[0];
  const capabilities = track?.getCapabilities?.() as TorchCapabilities | undefined;
  return capabilities?.torch === true;
}
