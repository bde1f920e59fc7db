// The photo codec of the unit tests. Node decodes no pictures, so this stand-in reads a text
// form instead: "IMG <width>x<height>" is an image of that size, anything else is not an image,
// and the "JPEG" it writes names the size and quality it was asked for.
import type { DecodedPhoto, PhotoCodec } from './photo_codec';

export class TextPhotoCodec implements PhotoCodec {
  decode(bytes: Uint8Array): Promise<DecodedPhoto | undefined> {
    const match = /^IMG (\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
    if (!match) return Promise.resolve(undefined);
    return Promise.resolve({
      width: Number(match[1]),
      height: Number(match[2]),
      encodeJpeg: (width, height, quality) =>
        Promise.resolve(new TextEncoder().encode(`JPEG ${width}x${height} q${quality}`)),
    });
  }
}
