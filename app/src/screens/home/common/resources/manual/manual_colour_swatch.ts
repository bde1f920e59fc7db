/**
 * Colour swatches in code spans, as GitHub draws them: a code span holding
 * nothing but a colour value ("#1E90FF", "rgb(30, 144, 255)", "hsl(210, 100%, 56%)")
 * gets a small sample of that colour.
 *
 * The value ends up in a style, so only these exact forms are accepted; anything
 * else (a url(), a var(), a second declaration) is plain code.
 */

const number = String.raw`\d{1,3}(?:\.\d+)?`;
const percent = String.raw`${number}%`;
const alpha = String.raw`(?:0|1|0?\.\d+|${percent})`;
const hexColour = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const rgbColour = new RegExp(
  String.raw`^rgba?\(\s*${number}%?\s*,\s*${number}%?\s*,\s*${number}%?\s*(?:,\s*${alpha}\s*)?\)$`,
  'i',
);
const hslColour = new RegExp(
  String.raw`^hsla?\(\s*${number}(?:deg)?\s*,\s*${percent}\s*,\s*${percent}\s*(?:,\s*${alpha}\s*)?\)$`,
  'i',
);

/** The CSS colour a code span shows a swatch of, or null when it is ordinary code. */
export function swatchColourOf(code: string): string | null {
  const value = code.trim();
  if (hexColour.test(value) || rgbColour.test(value) || hslColour.test(value)) return value;
  return null;
}
