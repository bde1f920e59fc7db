// Small real pictures (16 x 16, made once with ffmpeg) and the metadata a phone camera adds to
// them: an EXIF block with the place the picture was taken, XMP and IPTC.

/** A baseline JPEG as the encoder wrote it: SOI, JFIF APP0, a comment, tables, frame, scan, EOI. */
export const JPEG_BYTES = Buffer.from(
  '/9j/4AAQSkZJRgABAgAAAQABAAD//gAQTGF2YzU5LjM3LjEwMAD/2wBDAAgQEBMQExYWFhYWFhoYGhsbGxoaGhobGxsdHR0iIiIdHR0bGx0dICAiIiUmJSMjIiMmJigoKDAwLi44ODpFRVP/xABsAAEBAQAAAAAAAAAAAAAAAAAGAwUBAQEAAAAAAAAAAAAAAAAAAAECEAACAgEDBAMBAQAAAAAAAAACAQMREgAEBTEiIRNSMmFBFBEAAQIGAgMBAQAAAAAAAAAAEQETEiIEAgMhMQBSFGFDM//AABEIABAAEAMBIgACEQADEQD/2gAMAwEAAhEDEQA/ADPpk47jYSAyCSQBkZRkSdHiQpNYtUJ93635a02328HhtyEkQAMSIfYAAKsHiixSx7qImPlLLrrKmGDecft1/oiDCOOJuxKsBAbfcqvDpqPLxT8jNJEMEo1VNAR39f5S+OpyCpSlWl02/wCx+R/mDFC4JuIgfvSybPiwZQ4j0SXcLqoYnWS4IuGDagW+Pf/Z',
  'base64',
);

/** A lossless WebP: RIFF, WEBP, one VP8L chunk. */
export const WEBP_BYTES = Buffer.from(
  'UklGRmoAAABXRUJQVlA4TF0AAAAvD8ADAHAQSZIUpTOs4AwrOCv+704AgrZtYyYb05/pzyQG2UYq2pu82ps82vo/EIBIRClESqVUVQeKqJSIk6RORHbpEp6obuD/yZg5PR2NTC5NGmRz89Nr37t9rQAA',
  'base64',
);

/** A JPEG segment: marker, length (counting itself) and body. */
export function jpegSegment(code: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, code, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** An EXIF block (TIFF, little-endian) whose GPS directory says 48°51'24" N. */
export function exifWithGps(): Buffer {
  const tiff = Buffer.alloc(80);
  tiff.write('II*\0', 0, 'latin1');
  tiff.writeUInt32LE(8, 4);
  // IFD0: one entry, GPSInfo (0x8825, LONG) pointing at the GPS directory at 26.
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x8825, 10);
  tiff.writeUInt16LE(4, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt32LE(26, 18);
  tiff.writeUInt32LE(0, 22);
  // GPS directory: GPSLatitudeRef "N", GPSLatitude as three rationals at 56.
  tiff.writeUInt16LE(2, 26);
  tiff.writeUInt16LE(0x0001, 28);
  tiff.writeUInt16LE(2, 30);
  tiff.writeUInt32LE(2, 32);
  tiff.write('N\0', 36, 'latin1');
  tiff.writeUInt16LE(0x0002, 40);
  tiff.writeUInt16LE(5, 42);
  tiff.writeUInt32LE(3, 44);
  tiff.writeUInt32LE(56, 48);
  tiff.writeUInt32LE(0, 52);
  [48, 1, 51, 1, 2400, 100].forEach((n, i) => tiff.writeUInt32LE(n, 56 + 4 * i));
  return Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
}

const XMP = Buffer.from(
  'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><rdf:Description exif:GPSLatitude="48,51.4N"/></x:xmpmeta>',
  'latin1',
);
const IPTC = Buffer.from(
  'Photoshop 3.0\x008BIM\x04\x04\x00\x00\x00\x00\x00\x0a\x1c\x02\x5a\x00\x05Paris',
  'latin1',
);

/** `JPEG_BYTES` as a phone would send it: EXIF with GPS, XMP and IPTC after the JFIF segment. */
export function jpegWithLocation(): Buffer {
  const app0End = 4 + JPEG_BYTES.readUInt16BE(4);
  return Buffer.concat([
    JPEG_BYTES.subarray(0, app0End),
    jpegSegment(0xe1, exifWithGps()),
    jpegSegment(0xe1, XMP),
    jpegSegment(0xed, IPTC),
    JPEG_BYTES.subarray(app0End),
  ]);
}

/** Everything from the first quantisation table to the end: what a decoder turns into pixels. */
export function jpegPictureData(bytes: Buffer): Buffer {
  return bytes.subarray(bytes.indexOf(Buffer.from([0xff, 0xdb])));
}
