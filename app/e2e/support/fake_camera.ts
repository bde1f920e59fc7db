// A camera for the browser tests: Chromium's fake capture device plays a .y4m video, and this
// writes that video showing the QR code of a given text. The browser is launched once per test
// file with the video's path; the picture can be changed between scans by writing the file
// again, since each opening of the camera reads it anew.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { chromiumArgs, findChromium } from '../../../scripts/chromium.mjs';

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 30;
const SECONDS = 3;
const QUIET_ZONE = 4;
const BLACK = 0;
const WHITE = 255;

/** The luma plane of a white picture with the code's modules in its middle (nothing for blank). */
function lumaPlane(text: string | undefined): Uint8Array {
  const plane = new Uint8Array(WIDTH * HEIGHT).fill(WHITE);
  if (text === undefined) return plane;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const span = modules.size + 2 * QUIET_ZONE;
  // Whole pixels per module, the symbol with its quiet zone filling about three quarters of the height.
  const scale = Math.max(1, Math.floor((HEIGHT * 0.75) / span));
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + column * scale;
        plane.fill(BLACK, start, start + scale);
      }
    }
  }
  return plane;
}

/** A few seconds of video (the fake device plays it in a loop) showing one still picture. */
export function y4mVideo(text: string | undefined): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const luma = lumaPlane(text);
  // No colour: both chroma planes of a 4:2:0 picture at their neutral middle.
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const frame = Buffer.concat([frameHeader, luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: FPS * SECONDS }, () => frame)]);
}

export class FakeCamera {
  /** The video file of this test file's camera; it shows a blank white picture to begin with. */
  constructor(readonly path: string) {
    this.show(undefined);
  }

  /** The camera shows the QR code of `text` (a blank picture for undefined) from its next opening. */
  show(text: string | undefined): void {
    // Renamed into place: a camera still open keeps reading the picture it started with.
    const next = `${this.path}.next`;
    writeFileSync(next, y4mVideo(text));
    renameSync(next, this.path);
  }

  /** Deletes the video (tens of megabytes) once the file's tests are done. */
  remove(): void {
    rmSync(this.path, { force: true });
  }
}

/** A camera for the test file `name`, in a folder of its own under the system's temporary folder. */
export function fakeCameraFor(name: string): FakeCamera {
  const directory = join(tmpdir(), `sangha-fake-camera-${process.pid}`);
  mkdirSync(directory, { recursive: true });
  return new FakeCamera(join(directory, `${name}.y4m`));
}

/**
 * The settings for `test.use` that launch this file's Chromium on the fake camera, with camera
 * access granted, keeping the suite's usual browser flags.
 */
export function fakeCameraUse(camera: FakeCamera): {
  launchOptions: { executablePath?: string; args: string[] };
  permissions: string[];
} {
  const executablePath = findChromium();
  return {
    launchOptions: {
      ...(executablePath ? { executablePath } : {}),
      args: [
        ...chromiumArgs,
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${camera.path}`,
      ],
    },
    permissions: ['camera'],
  };
}
