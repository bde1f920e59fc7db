// The image codec behind profile photos: decodes a picked picture (turned upright by its EXIF
// orientation) and writes it back as JPEG at the size the caller chose.

/** A decoded still image, already turned upright by its EXIF orientation. */
export interface DecodedPhoto {
  readonly width: number;
  readonly height: number;
  /**
   * Resamples to the size, taking the nearest source pixel, and encodes as JPEG with the
   * quality (0 to 100). A decoded photo is encoded once: the decoded pixels are released after.
   */
  encodeJpeg(width: number, height: number, quality: number): Promise<Uint8Array>;
}

export interface PhotoCodec {
  /** Any still-image format the platform knows; undefined when the bytes are not one. */
  decode(bytes: Uint8Array): Promise<DecodedPhoto | undefined>;
}
