import { describe, expect, it } from 'vitest';
import { encodeProfilePhoto, fittedPhotoSize, type ProfilePhotoCodec } from './profile_photo';

describe('fittedPhotoSize', () => {
  // For 3000 by 2000 the height is 2000 × 1024 ÷ 3000 = 682.67, rounded to 683.
  it.each([
    { from: [3000, 2000], to: [1024, 683] },
    { from: [800, 1200], to: [683, 1024] },
    { from: [1024, 1024], to: [1024, 1024] },
    { from: [640, 480], to: [640, 480] },
    { from: [2048, 1024], to: [1024, 512] },
    { from: [1025, 1025], to: [1024, 1024] },
    // 3 × 1024 ÷ 2048 is exactly 1.5: halves round away from zero.
    { from: [2048, 3], to: [1024, 2] },
    // A sliver would round to nothing; one pixel is the least an encoder writes.
    { from: [5000, 1], to: [1024, 1] },
  ])('$from becomes $to', ({ from, to }) => {
    const [width = 0, height = 0] = from;
    expect(fittedPhotoSize(width, height)).toEqual({ width: to[0], height: to[1] });
  });
});

describe('encodeProfilePhoto', () => {
  // The two codecs fail along separate paths, an undefined result and a caught rejection, yet the
  // caller sees one text; "bad marker" does not reach it.
  const refusing: ProfilePhotoCodec = { decode: () => Promise.resolve(undefined) };
  const throwing: ProfilePhotoCodec = { decode: () => Promise.reject(new Error('bad marker')) };

  it.each([
    { label: 'finds no image', codec: refusing },
    { label: 'throws', codec: throwing },
  ])('fails with the decode text when the codec $label', async ({ codec }) => {
    await expect(encodeProfilePhoto(new Blob(['not an image']), codec)).rejects.toThrow(
      'Failed to decode image',
    );
  });
});
