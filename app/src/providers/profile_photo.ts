// A picked photo as it goes to the service: decoded, turned upright, shrunk so that no side
// exceeds 1024 pixels, and re-encoded as JPEG. Decoding, resampling and encoding are the
// platform's (an image codec adapter); the sizing rule lives here so that every platform
// uploads the same size.
import type { DecodedPhoto, PhotoCodec } from '../platform/photo_codec';
import { ProfileFailure } from './profile_failure';

/** Anything the image picker hands over; a browser File or Blob fits as it is. */
export interface PickedPhoto {
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type { DecodedPhoto };
/** The platform's image codec (`Platform.photoCodec`). */
export type ProfilePhotoCodec = PhotoCodec;

export const MAX_PHOTO_SIDE = 1024;
export const PHOTO_JPEG_QUALITY = 85;
export const DECODE_FAILURE_TEXT = 'Failed to decode image';

/**
 * The upload size: unchanged up to 1024 by 1024, otherwise the larger side becomes 1024 and the
 * other keeps the aspect ratio, rounded half away from zero. A very thin image keeps at least
 * one pixel, as no encoder writes an image with an empty side.
 */
export function fittedPhotoSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_PHOTO_SIDE && height <= MAX_PHOTO_SIDE) return { width, height };
  const scaled = (side: number, larger: number) => Math.max(1, Math.round((side * MAX_PHOTO_SIDE) / larger));
  return width >= height
    ? { width: MAX_PHOTO_SIDE, height: scaled(height, width) }
    : { width: scaled(width, height), height: MAX_PHOTO_SIDE };
}

/** The JPEG bytes to upload for a picked photo; fails with "Failed to decode image". */
export async function encodeProfilePhoto(photo: PickedPhoto, codec: ProfilePhotoCodec): Promise<Uint8Array> {
  const bytes = new Uint8Array(await photo.arrayBuffer());
  let decoded: DecodedPhoto | undefined;
  try {
    decoded = await codec.decode(bytes);
  } catch {
    decoded = undefined;
  }
  if (!decoded || decoded.width < 1 || decoded.height < 1) throw new ProfileFailure(DECODE_FAILURE_TEXT);
  const size = fittedPhotoSize(decoded.width, decoded.height);
  return decoded.encodeJpeg(size.width, size.height, PHOTO_JPEG_QUALITY);
}
