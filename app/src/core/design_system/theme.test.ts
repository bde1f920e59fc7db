/*
 * Keeps the hand-written custom properties of theme.css equal to what the TypeScript palette
 * computes. The sheet is read as text, its light and dark rules are parsed into maps, and each
 * token and Ionic colour is looked up there, so a colour changed on one side only fails. Ionic's
 * shade and tint rule and the choice of brightness are tested separately.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  colorTokens,
  colorVarName,
  resolveColor,
  resolveRgba,
  splashGradient,
  type Brightness,
} from './app_colors';
import { ionicColorVariants, resolveBrightness, type ThemeChoice } from './theme';

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');

/** The custom properties of the first rule whose selector list starts with `selector`. */
function declarations(selector: string): Map<string, string> {
  const start = css.indexOf(`${selector}`);
  const open = css.indexOf('{', start);
  // The rule ends at the first closing brace, so it must not contain nested blocks.
  const close = css.indexOf('}', open);
  const body = css.slice(open + 1, close);
  const found = new Map<string, string>();
  for (const match of body.matchAll(/(--[\w-]+):\s*([^;]+);/g)) {
    const [, name = '', value = ''] = match;
    // Case-blind: the formatter writes hex digits in lower case.
    found.set(name, value.trim().toUpperCase());
  }
  return found;
}

/**
 * The selectors are matched literally, including the line break in the dark one, so they must stay
 * written as they are in the sheet.
 */
const blocks: [Brightness, Map<string, string>][] = [
  ['light', declarations(':root {')],
  ['dark', declarations(':root.ion-palette-dark,\nbody.dark')],
];

describe('theme.css', () => {
  it.each(blocks)('carries every token resolved for %s', (brightness, vars) => {
    expect(vars.get('--app-splash-gradient')).toBe(splashGradient(brightness).toUpperCase());
    for (const token of colorTokens) {
      const { r, g, b } = resolveRgba(token, brightness);
      // The token is passed as the failure message, because one test loops over the whole palette.
      expect(vars.get(colorVarName(token)), token).toBe(resolveColor(token, brightness).toUpperCase());
      // The -rgb companion holds the channels alone, without the token's opacity: glassBackground
      // in dark gives 28, 28, 30.
      expect(vars.get(`${colorVarName(token)}-rgb`), token).toBe(`${r}, ${g}, ${b}`);
    }
  });

  it.each(blocks)("maps the brand and state colours onto Ionic's in %s", (brightness, vars) => {
    // Pairs Ionic's colour name with our token; they differ only for danger, which takes the error
    // colour.
    const named = [
      ['primary', 'primary'],
      ['success', 'success'],
      ['warning', 'warning'],
      ['danger', 'error'],
    ] as const;
    for (const [ionic, token] of named) {
      const v = ionicColorVariants(resolveColor(token, brightness));
      expect(vars.get(`--ion-color-${ionic}`)).toBe(v.base);
      expect(vars.get(`--ion-color-${ionic}-contrast`)).toBe(v.contrast);
      expect(vars.get(`--ion-color-${ionic}-rgb`)).toBe(v.rgb);
      expect(vars.get(`--ion-color-${ionic}-shade`)).toBe(v.shade);
      expect(vars.get(`--ion-color-${ionic}-tint`)).toBe(v.tint);
    }
  });
});

describe('ionicColorVariants', () => {
  // Ionic's own default primary and the shade and tint its stylesheet ships with.
  it('derives shade and tint by the rule Ionic uses', () => {
    // For green, 84 × 0.88 = 73.92 rounds to 74, hex 4A, and 84 + 171 × 0.1 = 101.1 rounds to 101,
    // hex 65.
    expect(ionicColorVariants('#0054e9')).toMatchObject({
      rgb: '0, 84, 233',
      shade: '#004ACD',
      tint: '#1A65EB',
    });
  });
});

describe('resolveBrightness', () => {
  // The explicit choices are paired with the opposite device setting, so a result taken from the
  // device would fail.
  const cases: [ThemeChoice, boolean, Brightness][] = [
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ];
  it.each(cases)('%s with a dark device %s gives %s', (choice, deviceDark, expected) => {
    expect(resolveBrightness(choice, deviceDark)).toBe(expected);
  });
});
