// Profile photos in the browser: createImageBitmap decodes every still format the browser knows
// (the first frame of an animated one) and applies the EXIF orientation; a canvas without
// smoothing resamples to the nearest pixel and writes the JPEG.
import type { DecodedPhoto, PhotoCodec } from './photo_codec';

export class WebPhotoCodec implements PhotoCodec {
  async decode(bytes: Uint8Array): Promise<DecodedPhoto | undefined> {
    try {
      // The browser sniffs the format from the bytes; no type is claimed.
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
      return new WebDecodedPhoto(bitmap);
    } catch {
      return undefined;
    }
  }
}

class WebDecodedPhoto implements DecodedPhoto {
  constructor(private readonly _bitmap: ImageBitmap) {}

  get width(): number {
    return this._bitmap.width;
  }

  get height(): number {
    return this._bitmap.height;
  }

  async encodeJpeg(width: number, height: number, quality: number): Promise<Uint8Array> {
    try {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas for the photo');
      // JPEG has no transparency: a transparent picture would otherwise turn black.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingEnabled = false;
      context.drawImage(this._bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      this._bitmap.close();
    }
  }
}
