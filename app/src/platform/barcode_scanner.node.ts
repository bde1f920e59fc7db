// A scanner for tests: no camera; the test hands it the codes "seen" and reads back what the
// screen asked of it.
import type {
  BarcodeCapture,
  BarcodeScanRequest,
  BarcodeScanSession,
  BarcodeScanner,
  CameraFacing,
} from './barcode_scanner';
import { otherFacing } from './barcode_scanner';

export class FakeBarcodeScanSession implements BarcodeScanSession {
  facing: CameraFacing;
  disposed = false;

  constructor(private readonly _request: BarcodeScanRequest) {
    this.facing = _request.facing;
  }

  async switchCamera(): Promise<void> {
    this.facing = otherFacing(this.facing);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** Delivers a report as the camera would, unless the session is already closed. */
  detect(...texts: (string | undefined)[]): void {
    if (this.disposed) return;
    const capture: BarcodeCapture = {
      barcodes: texts.map((displayValue) => ({ displayValue, format: 'QRCode' })),
    };
    this._request.onDetect(capture);
  }
}

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly sessions: FakeBarcodeScanSession[] = [];
  /** The text the next picture holds (undefined: no code in it). */
  pictureText: string | undefined;

  async readImage(_image: Blob): Promise<BarcodeCapture | undefined> {
    const text = this.pictureText;
    return text === undefined ? undefined : { barcodes: [{ displayValue: text, format: 'QRCode' }] };
  }
  /** When set, the next start fails with it (a refused camera permission). */
  failNextStart: Error | undefined;

  async start(request: BarcodeScanRequest): Promise<BarcodeScanSession> {
    const failure = this.failNextStart;
    if (failure) {
      this.failNextStart = undefined;
      throw failure;
    }
    const session = new FakeBarcodeScanSession(request);
    this.sessions.push(session);
    return session;
  }
}
