// The code scanner of the browser and the WebView: getUserMedia feeds a <video>, and a frame is
// copied to a canvas and decoded by zxing-cpp compiled to WebAssembly (BarcodeDetector is missing
// on Linux Chromium). The decoder and its .wasm load on the first scan only, and the .wasm comes
// from our own origin: left alone the library would fetch it from a public CDN.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ReadResult, ReaderOptions } from 'zxing-wasm/reader';
import {
  DETECTION_INTERVAL_MS,
  ReportThrottle,
  otherFacing,
  type BarcodeCapture,
  type BarcodeScanRequest,
  type BarcodeScanSession,
  type BarcodeScanner,
  type CameraFacing,
} from './barcode_scanner';

type ReadBarcodes = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>;

// An empty format list means every format the decoder knows.
const READER_OPTIONS: ReaderOptions = { formats: [], tryHarder: true, maxNumberOfSymbols: 8 };

let decoder: Promise<ReadBarcodes> | undefined;

function loadDecoder(): Promise<ReadBarcodes> {
  decoder ??= import('zxing-wasm/reader').then((zxing) => {
    zxing.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(readerWasmUrl, location.href).href : prefix + path,
      },
    });
    return (image, options) => zxing.readBarcodes(image, options);
  });
  // A failed load (offline on first use) may be retried by the next scan.
  decoder.catch(() => {
    decoder = undefined;
  });
  return decoder;
}

function openCamera(facing: CameraFacing): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(new Error('This browser offers no camera access'));
  }
  // `ideal`, not `exact`: a device with one camera (a laptop, a test's fake device) still scans.
  return navigator.mediaDevices.getUserMedia({
    audio: false,
    video: {
      facingMode: { ideal: facing === 'front' ? 'user' : 'environment' },
      width: { ideal: 1280 },
      height: { ideal: 720 },
    },
  });
}

function stopStream(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

class WebBarcodeScanSession implements BarcodeScanSession {
  private readonly _video: HTMLVideoElement;
  private readonly _canvas = document.createElement('canvas');
  private readonly _throttle = new ReportThrottle(() => performance.now());
  private _stream: MediaStream | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _disposed = false;
  private _reportedFailure = false;
  facing: CameraFacing;

  constructor(
    private readonly _request: BarcodeScanRequest,
    stream: MediaStream,
  ) {
    this.facing = _request.facing;
    this._video = document.createElement('video');
    this._video.muted = true;
    this._video.playsInline = true;
    this._video.autoplay = true;
    this._video.setAttribute('data-testid', 'barcode_scanner.video');
    Object.assign(this._video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    _request.preview.append(this._video);
    this._attach(stream);
    this._schedule(0);
  }

  async switchCamera(): Promise<void> {
    if (this._disposed) return;
    const next = otherFacing(this.facing);
    const stream = await openCamera(next);
    if (this._disposed) {
      stopStream(stream);
      return;
    }
    stopStream(this._stream);
    this.facing = next;
    this._attach(stream);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    clearTimeout(this._timer);
    stopStream(this._stream);
    this._stream = undefined;
    this._video.srcObject = null;
    this._video.remove();
  }

  private _attach(stream: MediaStream): void {
    this._stream = stream;
    this._video.srcObject = stream;
    // The front camera is shown as a mirror, as people expect of it; frames are decoded unmirrored.
    this._video.style.transform = this.facing === 'front' ? 'scaleX(-1)' : '';
    this._video.play().catch(() => undefined);
  }

  private _schedule(delay: number): void {
    if (this._disposed) return;
    this._timer = setTimeout(() => void this._tick(), delay);
  }

  private async _tick(): Promise<void> {
    const started = performance.now();
    try {
      const image = this._grabFrame();
      if (image) {
        const read = await loadDecoder();
        const results = await read(image, READER_OPTIONS);
        this._report(results);
      }
    } catch (failure) {
      // One report is enough: the loop keeps trying, and a retry may well succeed.
      if (!this._reportedFailure && !this._disposed) {
        this._reportedFailure = true;
        this._request.onError(failure);
      }
    }
    this._schedule(Math.max(0, DETECTION_INTERVAL_MS - (performance.now() - started)));
  }

  private _grabFrame(): ImageData | undefined {
    const video = this._video;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return undefined;
    const canvas = this._canvas;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  }

  private _report(results: readonly ReadResult[]): void {
    if (this._disposed) return;
    const valid = results.filter((result) => result.isValid);
    if (valid.length === 0 || !this._throttle.admit()) return;
    const capture: BarcodeCapture = {
      barcodes: valid.map((result) => ({ displayValue: result.text, format: result.format })),
    };
    this._request.onDetect(capture);
  }
}

/** Larger pictures are scaled down first: a phone photo decodes as well and far faster. */
const MAX_PICTURE_SIDE = 2000;

/** Decodes the codes of a chosen picture with the same decoder the camera uses. */
export async function readCodesFromImage(image: Blob): Promise<BarcodeCapture | undefined> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) throw new Error('No canvas to read the picture with');
    // Nearest pixel: smoothing blurs the edges of small modules.
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const read = await loadDecoder();
    const results = await read(context.getImageData(0, 0, canvas.width, canvas.height), READER_OPTIONS);
    const valid = results.filter((result) => result.isValid);
    if (valid.length === 0) return undefined;
    return { barcodes: valid.map((result) => ({ displayValue: result.text, format: result.format })) };
  } finally {
    bitmap.close();
  }
}

export class WebBarcodeScanner implements BarcodeScanner {
  readImage(image: Blob): Promise<BarcodeCapture | undefined> {
    return readCodesFromImage(image);
  }

  async start(request: BarcodeScanRequest): Promise<BarcodeScanSession> {
    const stream = await openCamera(request.facing);
    // Fetch the decoder while the camera warms up; a failure shows on the first frame.
    loadDecoder().catch(() => undefined);
    return new WebBarcodeScanSession(request, stream);
  }
}
