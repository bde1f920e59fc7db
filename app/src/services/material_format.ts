// The encrypted material file: a 12-byte IV, then the content XORed with the GCM key stream of
// the user's key, then (in files the service enciphered) the 16-byte GCM tag. Only the counter
// part of GCM is used: the tag is neither written nor checked, and the catalogue size cuts it off.
export const MATERIAL_IV_BYTES = 12;
export const MATERIAL_FILE_SUFFIX = '.enc';

/**
 * The first counter block of the GCM key stream for a 12-byte IV: the IV followed by
 * 00 00 00 02 (GCM counts 1 for the tag's own block, so the content starts at 2).
 */
export function gcmContentCounter(iv: Uint8Array): Uint8Array {
  if (iv.length !== MATERIAL_IV_BYTES) throw new Error(`IV must be 12 bytes, not ${iv.length}`);
  const block = new Uint8Array(16);
  block.set(iv);
  block[15] = 2;
  return block;
}

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
