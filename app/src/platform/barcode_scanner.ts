// The camera code scanner: a live picture of one camera with every code found in it reported to
// the caller. Scanning starts with `start` and runs until the session is disposed; a session owns
// the camera, so leaving a screen must dispose it.

export type CameraFacing = 'front' | 'back';

/** Reports come at most this often, however fast frames are decoded. */
export const DETECTION_INTERVAL_MS = 250;

export interface DetectedBarcode {
  /** The code's content as text; absent when the code holds no text the scanner can show. */
  displayValue: string | undefined;
  format: string;
}

/** One report: the codes seen in one frame, never empty. */
export interface BarcodeCapture {
  barcodes: readonly DetectedBarcode[];
}

export interface BarcodeScanRequest {
  /** The box the live picture fills (scaled to cover). Native previews ignore it: they are drawn behind the web view. */
  preview: HTMLElement;
  facing: CameraFacing;
  onDetect(capture: BarcodeCapture): void;
  /** A failure after the camera started (decoder could not load, the camera went away). */
  onError(failure: unknown): void;
}

export interface BarcodeScanSession {
  readonly facing: CameraFacing;
  /** Moves the scan to the other camera; fails when that camera cannot be opened. */
  switchCamera(): Promise<void>;
  /** Stops scanning and frees the camera; safe to call more than once. */
  dispose(): Promise<void>;
}

export interface BarcodeScanner {
  /** Opens the camera (asking for permission where needed); fails when it cannot be opened. */
  start(request: BarcodeScanRequest): Promise<BarcodeScanSession>;
  /**
   * The codes in a picture the user chose (a screenshot of a code, a photo): undefined when it
   * holds none. Fails when the file is no picture the device can decode.
   */
  readImage(image: Blob): Promise<BarcodeCapture | undefined>;
}

export function otherFacing(facing: CameraFacing): CameraFacing {
  return facing === 'front' ? 'back' : 'front';
}

/** Lets through at most one report per interval; the first one passes at once. */
export class ReportThrottle {
  private _last: number | undefined;

  constructor(
    private readonly _now: () => number,
    private readonly _intervalMs: number = DETECTION_INTERVAL_MS,
  ) {}

  admit(): boolean {
    const now = this._now();
    if (this._last !== undefined && now - this._last < this._intervalMs) return false;
    this._last = now;
    return true;
  }
}
