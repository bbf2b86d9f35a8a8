/*
 * Turns camera frames and still pictures into QR texts with jsQR. Starting the camera attaches its
 * stream to the caller's video element and sets a timer that copies the current frame to a reused
 * canvas, decodes it and passes a hit to the callback. A picture takes a separate path over its
 * own canvas and touches neither the stream nor the error and torch state.
 */
import jsQR from 'jsqr';

/** A camera failure as the scanner page shows it. */
export interface ScannerError {
  code: 'permissionDenied' | 'unsupported' | 'genericError';
  /** The platform's own detail, when it gave one. */
  message?: string;
}

export type TorchState = 'on' | 'off' | 'unavailable';

/** Reads QR codes from the camera and from pictures. */
export interface QrScanner {
  /** Starts the camera into the video element; detections arrive as lists of raw values (a missing value as ""). */
  start(video: HTMLVideoElement, onDetect: (values: readonly string[]) => void): Promise<void>;
  readonly error: ScannerError | undefined;
  readonly torch: TorchState;
  toggleTorch(): Promise<void>;
  /** The raw values of the codes found in a picture, or none. */
  analyzeImage(picture: Blob): Promise<readonly string[] | undefined>;
  /** Called on every change of `error` or `torch`. */
  onChange: (() => void) | undefined;
  dispose(): void;
}

const FRAME_INTERVAL_MS = 150;
/** Pictures are read at most this large on their longer side; codes stay readable, decoding stays quick. */
const MAX_ANALYSIS_SIDE_PX = 1600;

function decodePixels(data: Uint8ClampedArray, width: number, height: number): string | undefined {
  const found = jsQR(data, width, height, { inversionAttempts: 'attemptBoth' });
  // Compared with null rather than by truthiness, so a code whose text is empty still counts as
  // found.
  return found === null ? undefined : found.data;
}

/**
 * Sorts by the error's name, because message texts differ between browsers. A name not listed
 * here, such as `NotReadableError` for a camera in use, becomes `genericError`.
 */
function errorOf(error: unknown): ScannerError {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return { code: 'permissionDenied', message };
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { code: 'unsupported', message };
  return { code: 'genericError', message };
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The browser's camera (also what the Android web view runs), decoding frames with jsQR. */
export class BrowserQrScanner implements QrScanner {
  error: ScannerError | undefined;
  torch: TorchState = 'unavailable';
  onChange: (() => void) | undefined;
  private _stream: MediaStream | undefined;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _disposed = false;
  private readonly _canvas = document.createElement('canvas');

  private _changed(): void {
    this.onChange?.();
  }

  /**
   * Does nothing harmful when the camera is not running. Stopping the tracks is what releases the
   * camera; clearing the timer alone would leave it on.
   */
  private _stop(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    for (const track of this._stream?.getTracks() ?? []) track.stop();
    this._stream = undefined;
  }

  async start(video: HTMLVideoElement, onDetect: (values: readonly string[]) => void): Promise<void> {
    this._stop();
    try {
      // Browsers leave out `mediaDevices` on pages without a secure context. The name given here
      // makes `errorOf` answer `unsupported`.
      if (navigator.mediaDevices?.getUserMedia === undefined) throw Object.assign(new Error('camera not supported'), { name: 'NotFoundError' });
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      // `dispose` may run while the permission prompt is open. Its `_stop` could not see this
      // stream yet, so the tracks are stopped here.
      if (this._disposed) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this._stream = stream;
      video.srcObject = stream;
      await video.play().catch(() => undefined);
      const track = stream.getVideoTracks()[0];
      const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
      this.torch = capabilities.torch === true ? 'off' : 'unavailable';
      this.error = undefined;
      this._changed();
      const context = this._canvas.getContext('2d', { willReadFrequently: true });
      this._timer = setInterval(() => {
        // The width stays 0 until the video's metadata has loaded, and reading an empty frame
        // would throw.
        if (context === null || video.videoWidth === 0) return;
        this._canvas.width = video.videoWidth;
        this._canvas.height = video.videoHeight;
        context.drawImage(video, 0, 0);
        const text = decodePixels(context.getImageData(0, 0, video.videoWidth, video.videoHeight).data, video.videoWidth, video.videoHeight);
        // Repeats are not filtered: a code held in view is reported on each tick that decodes it,
        // so the callback must cope with the same text several times a second.
        if (text !== undefined) onDetect([text]);
      }, FRAME_INTERVAL_MS);
    } catch (error) {
      this.error = errorOf(error);
      this.torch = 'unavailable';
      this._changed();
      throw error;
    }
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (track === undefined || this.torch === 'unavailable') return;
    const next = this.torch !== 'on';
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    // Set after the constraints were applied, so a rejected change leaves the shown state as it
    // was.
    this.torch = next ? 'on' : 'off';
    this._changed();
  }

  async analyzeImage(picture: Blob): Promise<readonly string[] | undefined> {
    const bitmap = await createImageBitmap(picture);
    try {
      // A 4000 x 3000 picture gets the scale 1600 / 4000 = 0.4 and is read at 1600 x 1200. The cap
      // of 1 keeps smaller pictures from being enlarged.
      const scale = Math.min(1, MAX_ANALYSIS_SIDE_PX / Math.max(bitmap.width, bitmap.height));
      const width = Math.max(1, Math.round(bitmap.width * scale));
      // A 5000 x 1 strip would round to a height of 0, which `getImageData` rejects; hence the
      // minimum of 1.
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) return undefined;
      context.fillStyle = '#fff';
      // Transparent areas would otherwise read as black pixels and swallow a dark code.
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      const text = decodePixels(context.getImageData(0, 0, width, height).data, width, height);
      return text === undefined ? undefined : [text];
    } finally {
      bitmap.close();
    }
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
    this.onChange = undefined;
  }
}
