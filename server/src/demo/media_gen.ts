// Demo pictures and sounds are drawn and synthesised here at first start, so the repository
// carries no binary media beyond three short videos.
import { deflateSync } from 'node:zlib';

/**
 * Each entry is the CRC of one byte value after eight shifts. For n = 128, seven shifts bring the
 * set bit down to 1 and the eighth yields 0xedb88320. The closing shift by zero makes the signed
 * XOR result unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the checksum covers the type and the data, hence
 * the subarray from offset 4. The type must be four ASCII characters to fit the eight-byte head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export type Rgb = readonly [number, number, number];

/** Encodes an RGB image given as a function of the pixel position. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb) {
  // Each row is one filter byte followed by three bytes a pixel, so a 320 by 320 picture takes 961
  // * 320 = 307,520 bytes before compression.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      // Values outside 0 to 255 would wrap around here instead of being clamped, so pixel
      // functions must stay in that range.
      raw.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, colour type 2 (plain RGB), then the standard compression and filter
  // methods and no interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Callers keep t between 0 and 1; beyond that the result could leave the byte range.
 */
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  Math.round(a[0] + (b[0] - a[0]) * t),
  Math.round(a[1] + (b[1] - a[1]) * t),
  Math.round(a[2] + (b[2] - a[2]) * t),
];

/** A mandala of petals over a soft radial background. */
export function drawMandala(size: number, petals: number, palette: readonly [Rgb, Rgb, Rgb]) {
  const [back, petal, centre] = palette;
  return encodePng(size, size, (x, y) => {
    const dx = (x - size / 2) / (size / 2);
    const dy = (y - size / 2) / (size / 2);
    const r = Math.hypot(dx, dy);
    const theta = Math.atan2(dy, dx);
    const base = mix(back, [255, 255, 255], Math.max(0, 1 - r) * 0.5);
    // The petal edge swings between 0.55 and 0.85 of the radius. With 8 petals, the absolute value
    // of cos(4 * theta) peaks eight times a turn.
    const edge = 0.55 + 0.3 * Math.abs(Math.cos((petals / 2) * theta));
    if (r < 0.18) return mix(centre, [255, 255, 255], r / 0.36);
    if (r < edge) return mix(petal, base, Math.pow(r / edge, 3));
    // The thin ring lies from 0.905 to 0.935, outside the longest petal.
    if (Math.abs(r - 0.92) < 0.015) return petal;
    return base;
  });
}

/** A sine wave drawn across a band, for the breath pacer picture. */
export function drawWave(width: number, height: number, palette: readonly [Rgb, Rgb]) {
  const [back, line] = palette;
  return encodePng(width, height, (x, y) => {
    const mid = height / 2 + (height / 3) * Math.sin((x / width) * Math.PI * 4);
    const d = Math.abs(y - mid);
    if (d < 3) return line;
    return mix(back, [255, 255, 255], Math.min(1, d / height));
  });
}

/** 16-bit mono PCM in a WAV container. */
export function encodeWav(sampleRate: number, samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // Clamping comes first because writeInt16LE throws on a value that does not fit in 16 bits.
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first eight bytes: 44 - 8 = 36, plus the data.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A struck bowl: a few inharmonic partials, each decaying on its own. */
export function singingBowl(seconds: number, fundamental: number, sampleRate = 16_000): Buffer {
  const partials = [
    [1, 1, 1.2],
    [2.76, 0.5, 2],
    [5.4, 0.25, 3.5],
    [8.93, 0.12, 5],
  ] as const;
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    let s = 0;
    for (const [ratio, gain, decay] of partials) {
      // Scaling by 3 / seconds ties the fade to the clip length: the first partial always ends at
      // exp(-3.6), about 3 percent.
      s += gain * Math.exp(-t * decay * (3 / seconds)) * Math.sin(2 * Math.PI * fundamental * ratio * t);
    }
    // The gains sum to 1.87, so the peak stays below 0.75. The ramp over the first 5 ms avoids a
    // click.
    samples[i] = 0.4 * s * Math.min(1, t * 200);
  }
  return encodeWav(sampleRate, samples);
}

/** A tone that swells for four seconds and fades for six: a pace to breathe by. */
export function breathPacer(cycles: number, sampleRate = 16_000): Buffer {
  const cycle = 10;
  const samples = new Float32Array(cycles * cycle * sampleRate);
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    const phase = t % cycle;
    // Both pieces meet at 1 after four seconds and at 0 on the cycle boundary, so the loudness
    // never jumps.
    const envelope = phase < 4 ? phase / 4 : 1 - (phase - 4) / 6;
    samples[i] =
      0.3 * envelope * Math.sin(2 * Math.PI * 196 * t) * (1 + 0.3 * Math.sin(2 * Math.PI * 0.5 * t));
  }
  return encodeWav(sampleRate, samples);
}
