// Photos are kept without what the camera wrote beside the picture: EXIF (with the place it was
// taken), XMP, IPTC, comments, thumbnails and timestamps. Each format is walked segment by
// segment and the picture's own bytes are copied unchanged, so nothing is re-encoded and no
// image library is needed. A file whose structure does not hold together is refused rather
// than stored, since what a decoder would make of it is anyone's guess.
import { crc32 } from 'node:zlib';
import type { ImageType } from './image_type.js';

/** The photo without its metadata, or `undefined` when the file is malformed. */
export function stripPhotoMetadata(bytes: Buffer, type: ImageType): Buffer | undefined {
  switch (type) {
    case 'image/jpeg':
      return stripJpeg(bytes);
    case 'image/png':
      return stripPng(bytes);
    case 'image/webp':
      return stripWebp(bytes);
  }
}

const ascii = (text: string) => Buffer.from(text, 'latin1');
const startsWith = (bytes: Buffer, prefix: Buffer) =>
  bytes.length >= prefix.length && bytes.subarray(0, prefix.length).equals(prefix);

// --- JPEG: markers FF xx, most followed by a 16-bit length that counts itself.

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const JFIF = ascii('JFIF\0');
// Version (2), density units (1), densities (2 + 2), thumbnail width and height (1 + 1).
const JFIF_HEADER = JFIF.length + 7;

const isStartOfFrame = (code: number) =>
  code >= 0xc0 && code <= 0xcf && code !== 0xc4 && code !== 0xc8 && code !== 0xcc;
const isRestart = (code: number) => code >= 0xd0 && code <= 0xd7;

function segment(code: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, code, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** What to keep of an APPn or COM segment; every other segment is part of the picture. */
function keptJpegSegment(code: number, body: Buffer): Buffer | undefined {
  // APP0 as JFIF only, and without its thumbnail: a thumbnail can show what a crop took out.
  if (code === 0xe0) {
    if (!startsWith(body, JFIF) || body.length < JFIF_HEADER) return undefined;
    const header = Buffer.from(body.subarray(0, JFIF_HEADER));
    header.fill(0, JFIF_HEADER - 2);
    return segment(code, header);
  }
  // APP2 holds the colour profile, but also FlashPix and multi-picture data.
  if (code === 0xe2) return startsWith(body, ascii('ICC_PROFILE\0')) ? segment(code, body) : undefined;
  // APP14: Adobe's colour transform, without which CMYK and YCCK pictures decode wrongly.
  if (code === 0xee) return startsWith(body, ascii('Adobe')) ? segment(code, body) : undefined;
  if ((code >= 0xe0 && code <= 0xef) || code === 0xfe) return undefined;
  return segment(code, body);
}

/** Where the entropy-coded data after a scan header ends: at the next marker. */
function endOfScanData(bytes: Buffer, from: number): number | undefined {
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const next = bytes[at + 1] ?? 0;
    // A stuffed zero byte, a restart marker or a fill byte belong to the data.
    if (next === 0x00 || isRestart(next)) at++;
    else if (next !== 0xff) return at;
  }
  return undefined;
}

function stripJpeg(bytes: Buffer): Buffer | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  const kept: Buffer[] = [bytes.subarray(0, 2)];
  let at = 2;
  let frame = false;
  let scan = false;
  for (;;) {
    if (bytes[at] !== 0xff) return undefined;
    while (bytes[at] === 0xff) at++;
    const code = bytes[at];
    if (code === undefined) return undefined;
    at++;
    if (code === EOI) {
      // Whatever follows the end (a second picture, a trailer of the camera's) is dropped.
      return frame && scan ? Buffer.concat([...kept, Buffer.from([0xff, EOI])]) : undefined;
    }
    if (code === 0x00 || code === SOI || code === 0x01 || isRestart(code)) return undefined;
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    const body = bytes.subarray(at + 2, at + length);
    at += length;
    const keep = keptJpegSegment(code, body);
    if (keep) kept.push(keep);
    if (isStartOfFrame(code)) frame = true;
    if (code === SOS) {
      if (!frame) return undefined;
      scan = true;
      const end = endOfScanData(bytes, at);
      if (end === undefined) return undefined;
      kept.push(bytes.subarray(at, end));
      at = end;
    }
  }
}

// --- PNG: the signature, then chunks of length, type, data and a CRC over type and data.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Text (which is where XMP goes too), EXIF and the time of the last change.
const PNG_METADATA = new Set(['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME']);

function stripPng(bytes: Buffer): Buffer | undefined {
  if (!startsWith(bytes, PNG_SIGNATURE)) return undefined;
  const kept: Buffer[] = [PNG_SIGNATURE];
  let at = PNG_SIGNATURE.length;
  let data = false;
  for (;;) {
    if (at + 12 > bytes.length) return undefined;
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return undefined;
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return undefined;
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)) {
      return undefined;
    }
    if ((at === PNG_SIGNATURE.length) !== (type === 'IHDR')) return undefined;
    if (type === 'IDAT') data = true;
    if (!PNG_METADATA.has(type)) kept.push(bytes.subarray(at, end));
    at = end;
    if (type === 'IEND') return data ? Buffer.concat(kept) : undefined;
  }
}

// --- WebP: a RIFF container of chunks with a four-letter name, a little-endian size and data
// padded to an even length.

const RIFF = ascii('RIFF');
const WEBP = ascii('WEBP');
const WEBP_METADATA = new Set(['EXIF', 'XMP ']);
const WEBP_PICTURE = new Set(['VP8 ', 'VP8L', 'ANMF']);
// The flags of the extended header that announce EXIF and XMP chunks.
const VP8X_EXIF_FLAG = 0x08;
const VP8X_XMP_FLAG = 0x04;

function stripWebp(bytes: Buffer): Buffer | undefined {
  if (bytes.length < 12 || !startsWith(bytes, RIFF) || !bytes.subarray(8, 12).equals(WEBP)) {
    return undefined;
  }
  const riffEnd = 8 + bytes.readUInt32LE(4);
  if (riffEnd > bytes.length) return undefined;
  const kept: Buffer[] = [];
  let picture = false;
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) return undefined;
    const name = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const end = at + 8 + size + (size % 2);
    if (end > riffEnd) return undefined;
    if (kept.length === 0 && !['VP8 ', 'VP8L', 'VP8X'].includes(name)) return undefined;
    if (WEBP_PICTURE.has(name)) picture = true;
    if (name === 'VP8X') {
      if (size < 10) return undefined;
      const chunk = Buffer.from(bytes.subarray(at, end));
      chunk[8] = (chunk[8] ?? 0) & ~(VP8X_EXIF_FLAG | VP8X_XMP_FLAG);
      kept.push(chunk);
    } else if (!WEBP_METADATA.has(name)) {
      kept.push(bytes.subarray(at, end));
    }
    at = end;
  }
  if (!picture) return undefined;
  const body = Buffer.concat([WEBP, ...kept]);
  const head = Buffer.alloc(8);
  RIFF.copy(head);
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}
