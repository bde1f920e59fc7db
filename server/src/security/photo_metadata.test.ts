/*
 * Exercises the metadata stripper on JPEG, PNG and WebP files assembled in memory. Small builders
 * wrap payloads into valid segments or chunks, so that a test can put metadata around a known
 * picture and compare the result with the same file built without it. The last group feeds in
 * broken structures and expects a refusal rather than a partial result. The fixtures are shared
 * between tests, so a test that alters one works on a copy.
 */
import { crc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { PNG_BYTES } from '../test_support/fixture.js';
import {
  JPEG_BYTES,
  WEBP_BYTES,
  exifWithGps,
  jpegPictureData,
  jpegSegment,
  jpegWithLocation,
} from '../test_support/photo_samples.js';
import type { ImageType } from './image_type.js';
import { stripPhotoMetadata } from './photo_metadata.js';

/** The marker codes of a JPEG's segments up to its first scan. */
function jpegMarkers(bytes: Buffer): number[] {
  const codes: number[] = [];
  // Starts past the two bytes of SOI, which has no length field; each step needs four readable
  // bytes, two for the marker and two for the length.
  for (let at = 2; at + 4 <= bytes.length;) {
    const code = bytes[at + 1] ?? 0;
    codes.push(code);
    // Entropy-coded data follows the scan header without a length of its own, so walking by
    // lengths must stop here.
    if (code === 0xda) break;
    // The length counts its own two bytes but not the marker's: a segment with length 16 takes up
    // 18 bytes.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return codes;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length field, hence the slice from 4. The
  // stripper recomputes it, so a wrong value here would get the whole file refused.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** The PNG sample with `extra` chunks after its header chunk. */
function pngWith(...extra: Buffer[]): Buffer {
  // 8 bytes of signature, 12 of length, type and checksum, then the header's data: with the
  // standard 13 data bytes the extra chunks go in at 33. IHDR must stay first or the file is
  // refused.
  const afterHeader = 8 + 12 + PNG_BYTES.readUInt32BE(8);
  return Buffer.concat([PNG_BYTES.subarray(0, afterHeader), ...extra, PNG_BYTES.subarray(afterHeader)]);
}

function webpChunk(name: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(name, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  // Odd data gets a padding byte that the size field does not count: 5 bytes of data are written
  // as 6 under a size of 5.
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function riff(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks]);
  const head = Buffer.from('RIFF\0\0\0\0', 'latin1');
  // The RIFF size leaves out the first eight bytes, so it counts from the WEBP name onwards.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * The sample's chunks without the 12-byte container header, ready to be wrapped again by `riff`.
 */
const webpPicture = WEBP_BYTES.subarray(12);
// The extended header of a 16 x 16 picture announcing EXIF and XMP.
const vp8x = Buffer.from([0x08 | 0x04, 0, 0, 0, 15, 0, 0, 15, 0, 0]);

describe('JPEG', () => {
  it('drops EXIF, XMP, IPTC and comments and keeps the picture data byte for byte', () => {
    const clean = stripPhotoMetadata(jpegWithLocation(), 'image/jpeg');
    expect(clean).toBeDefined();
    if (!clean) return;
    expect(clean.includes('Exif')).toBe(false);
    expect(clean.includes('GPS')).toBe(false);
    expect(clean.includes('Paris')).toBe(false);
    expect(clean.includes('Lavc')).toBe(false);
    // SOI is not listed; JFIF, the tables, the frame and the scan header remain, in order.
    expect(jpegMarkers(clean)).toEqual([0xe0, 0xdb, 0xc4, 0xc0, 0xda]);
    expect(jpegPictureData(clean).equals(jpegPictureData(JPEG_BYTES))).toBe(true);
  });

  it('keeps the colour profile and the Adobe segment, drops a JFIF thumbnail and other APPn', () => {
    const icc = jpegSegment(0xe2, Buffer.from('ICC_PROFILE\0\x01\x01profile', 'latin1'));
    const adobe = jpegSegment(0xee, Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'));
    const multiPicture = jpegSegment(0xe2, Buffer.from('MPF\0II*\0', 'latin1'));
    const jfifWithThumbnail = jpegSegment(
      0xe0,
      Buffer.concat([Buffer.from('JFIF\0\x01\x02\0\0\x01\0\x01\x01\x01', 'latin1'), Buffer.alloc(3, 0xaa)]),
    );
    // The length field sits at offset 4, after SOI and the APP0 marker, and counts itself, so 4
    // plus its value is where the next segment starts. This cuts out the sample's own JFIF segment
    // in favour of the one with a thumbnail.
    const app0End = 4 + JPEG_BYTES.readUInt16BE(4);
    const bytes = Buffer.concat([
      JPEG_BYTES.subarray(0, 2),
      jfifWithThumbnail,
      icc,
      multiPicture,
      adobe,
      jpegSegment(0xe5, Buffer.from('vendor', 'latin1')),
      JPEG_BYTES.subarray(app0End),
      Buffer.from('trailing second picture', 'latin1'),
    ]);
    const clean = stripPhotoMetadata(bytes, 'image/jpeg');
    // A single 0xe2 is left because only the ICC one of the two APP2 segments survives; 0xe5 is
    // gone altogether.
    expect(clean && jpegMarkers(clean)).toEqual([0xe0, 0xe2, 0xee, 0xdb, 0xc4, 0xc0, 0xda]);
    expect(clean?.includes(icc)).toBe(true);
    expect(clean?.includes(adobe)).toBe(true);
    expect(clean?.includes(Buffer.from([0xaa, 0xaa, 0xaa]))).toBe(false);
    // Ending on the EOI marker shows that the trailing bytes were cut off.
    expect(clean?.subarray(-2).equals(Buffer.from([0xff, 0xd9]))).toBe(true);
  });
});

describe('PNG', () => {
  it('drops text, EXIF and time chunks and keeps the rest unchanged', () => {
    const gamma = pngChunk('gAMA', Buffer.from([0, 0, 0xb1, 0x8f]));
    const bytes = pngWith(
      pngChunk('tEXt', Buffer.from('Comment\0taken at home', 'latin1')),
      pngChunk('zTXt', Buffer.from('Author\0\0x', 'latin1')),
      pngChunk('iTXt', Buffer.from('XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta/>', 'latin1')),
      pngChunk('eXIf', exifWithGps().subarray(6)),
      pngChunk('tIME', Buffer.from([7, 0xe9, 1, 15, 9, 0, 0])),
      gamma,
    );
    // Comparing with a file built with gAMA alone proves both that the five metadata chunks went
    // and that an ancillary chunk outside that list stays.
    expect(stripPhotoMetadata(bytes, 'image/png')?.equals(pngWith(gamma))).toBe(true);
  });
});

describe('WebP', () => {
  it('drops the EXIF and XMP chunks and their flags in the extended header', () => {
    const bytes = riff(
      webpChunk('VP8X', vp8x),
      webpPicture,
      webpChunk('EXIF', exifWithGps().subarray(6)),
      webpChunk('XMP ', Buffer.from('<x:xmpmeta/>', 'latin1')),
    );
    // Copied because `vp8x` is used again below. Its flags byte is 0x0c, just the EXIF and XMP
    // bits, so clearing them leaves 0.
    const cleanHeader = Buffer.from(vp8x);
    cleanHeader[0] = 0;
    expect(
      stripPhotoMetadata(bytes, 'image/webp')?.equals(riff(webpChunk('VP8X', cleanHeader), webpPicture)),
    ).toBe(true);
  });

  it('keeps a simple picture as it is', () => {
    expect(stripPhotoMetadata(WEBP_BYTES, 'image/webp')?.equals(WEBP_BYTES)).toBe(true);
  });
});

describe('a malformed file', () => {
  const jpeg = jpegWithLocation();
  const badCrc = Buffer.from(PNG_BYTES);
  // With 13 bytes of IHDR data at 16 to 28, offset 30 falls in the stored checksum at 29 to 32, so
  // the data is intact and only the checksum disagrees.
  badCrc[30] = (badCrc[30] ?? 0) ^ 1;
  const longerRiff = Buffer.from(WEBP_BYTES);
  // Declares 100 bytes more than the buffer holds.
  longerRiff.writeUInt32LE(WEBP_BYTES.readUInt32LE(4) + 100, 4);

  it.each<{ name: string; type: ImageType; bytes: Buffer }>([
    { name: 'a JPEG cut off in its scan', type: 'image/jpeg', bytes: jpeg.subarray(0, jpeg.length - 40) },
    { name: 'a JPEG cut off in a segment', type: 'image/jpeg', bytes: jpeg.subarray(0, 30) },
    {
      name: 'a JPEG segment longer than the file',
      type: 'image/jpeg',
      bytes: Buffer.concat([JPEG_BYTES.subarray(0, 2), Buffer.from([0xff, 0xe1, 0xff, 0xff, 0])]),
    },
    {
      name: 'a JPEG without a frame',
      type: 'image/jpeg',
      bytes: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 2, 0xff, 0xd9]),
    },
    {
      name: 'a PNG signature with noise',
      type: 'image/png',
      bytes: Buffer.concat([PNG_BYTES.subarray(0, 8), Buffer.alloc(64, 7)]),
    },
    { name: 'a PNG with a wrong checksum', type: 'image/png', bytes: badCrc },
    { name: 'a PNG without its end', type: 'image/png', bytes: PNG_BYTES.subarray(0, PNG_BYTES.length - 12) },
    { name: 'a WebP whose size exceeds the file', type: 'image/webp', bytes: longerRiff },
    {
      name: 'a WebP with metadata and no picture',
      type: 'image/webp',
      bytes: riff(webpChunk('VP8X', vp8x), webpChunk('EXIF', exifWithGps())),
    },
  ])('is refused: $name', ({ type, bytes }) => {
    // Refusal is a return value, so a parser that threw on a truncated read would fail here too.
    expect(stripPhotoMetadata(bytes, type)).toBeUndefined();
  });
});
