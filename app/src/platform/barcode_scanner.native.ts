// The code scanner of the Android and iOS apps: Google's ML Kit through its Capacitor plugin. The
// plugin draws the camera picture natively behind the web view, so the screen above it must be
// transparent while a scan runs; the preview element of the request is not used.
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeScanner as MlKitScanner, LensFacing, type Barcode } from '@capacitor-mlkit/barcode-scanning';
import {
  ReportThrottle,
  otherFacing,
  type BarcodeScanRequest,
  type BarcodeScanSession,
  type BarcodeScanner,
  type CameraFacing,
  type BarcodeCapture,
} from './barcode_scanner';
import { readCodesFromImage } from './barcode_scanner.web';

const lensOf = (facing: CameraFacing): LensFacing =>
  facing === 'front' ? LensFacing.Front : LensFacing.Back;

/** Marks the document while the native preview shows, so the page can let it through. */
const SCANNING_CLASS = 'barcode-scanner-active';

class NativeBarcodeScanSession implements BarcodeScanSession {
  private readonly _throttle = new ReportThrottle(() => Date.now());
  private readonly _handles: PluginListenerHandle[] = [];
  private _disposed = false;
  facing: CameraFacing;

  constructor(private readonly _request: BarcodeScanRequest) {
    this.facing = _request.facing;
  }

  async open(): Promise<void> {
    this._handles.push(
      await MlKitScanner.addListener('barcodesScanned', (event) => this._report(event.barcodes)),
      await MlKitScanner.addListener('scanError', (event) => this._request.onError(new Error(event.message))),
    );
    document.documentElement.classList.add(SCANNING_CLASS);
    // No format list: ML Kit then looks for every format it knows.
    await MlKitScanner.startScan({ lensFacing: lensOf(this.facing) });
  }

  async switchCamera(): Promise<void> {
    if (this._disposed) return;
    const next = otherFacing(this.facing);
    await MlKitScanner.stopScan();
    await MlKitScanner.startScan({ lensFacing: lensOf(next) });
    this.facing = next;
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    document.documentElement.classList.remove(SCANNING_CLASS);
    await Promise.all(this._handles.map((handle) => handle.remove()));
    await MlKitScanner.stopScan();
  }

  private _report(barcodes: readonly Barcode[]): void {
    if (this._disposed || barcodes.length === 0 || !this._throttle.admit()) return;
    this._request.onDetect({
      barcodes: barcodes.map((barcode) => ({ displayValue: barcode.displayValue, format: barcode.format })),
    });
  }
}

export class NativeBarcodeScanner implements BarcodeScanner {
  // A chosen picture arrives as a file in the web view: the web view's own decoder reads it,
  // with no round trip through a path on the device.
  readImage(image: Blob): Promise<BarcodeCapture | undefined> {
    return readCodesFromImage(image);
  }

  async start(request: BarcodeScanRequest): Promise<BarcodeScanSession> {
    const { camera } = await MlKitScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('Camera access was not granted');
    const session = new NativeBarcodeScanSession(request);
    try {
      await session.open();
    } catch (failure) {
      await session.dispose().catch(() => undefined);
      throw failure;
    }
    return session;
  }
}
