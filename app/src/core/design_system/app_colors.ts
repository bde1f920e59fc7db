// The palette. Every token has a light and a dark value and is resolved from the brightness at
// the moment it is asked for, so nothing caches a colour across a theme switch.
//
// A composed token names another token and an opacity. Its value is the base colour with the
// base's own opacity REPLACED, not multiplied: glassThick in dark is #1C1C1E at 0.9, whereas
// multiplying would give 0.63 and a tab bar that lets the page show through.

export type Brightness = 'light' | 'dark';

export type ColorToken =
  | 'primary'
  | 'primarySubtle'
  | 'textPrimary'
  | 'textSecondary'
  | 'textMuted'
  | 'success'
  | 'warning'
  | 'error'
  | 'background'
  | 'surface'
  | 'surfaceSubtle'
  | 'divider'
  | 'grey'
  | 'glassBackground'
  | 'glassThick'
  | 'inputBackground'
  | 'glassBorder'
  | 'overlayDark'
  | 'overlayLight';

/** An opaque #RRGGBB colour, optionally with an opacity. */
export interface PlainColor {
  readonly hex: string;
  readonly opacity?: number;
}

/** Another token's colour with its opacity replaced. */
export interface ComposedColor {
  readonly base: ColorToken;
  readonly opacity: number;
}

export type ColorValue = PlainColor | ComposedColor;

export interface TokenDefinition {
  readonly light: ColorValue;
  readonly dark: ColorValue;
}

const WHITE = '#FFFFFF';
const BLACK = '#000000';

const same = (value: ColorValue): TokenDefinition => ({ light: value, dark: value });

export const AppColors: Readonly<Record<ColorToken, TokenDefinition>> = {
  primary: { light: { hex: '#01579B' }, dark: { hex: '#409CFF' } },
  primarySubtle: same({ base: 'primary', opacity: 0.15 }),
  textPrimary: { light: { hex: '#1D1D1F' }, dark: { hex: WHITE } },
  // #86868B, the usual light value, gives about 3.5:1 on white: too faint for 12 and 14 point
  // text (WCAG AA asks 4.5:1). This grey of the same family reaches it on every light ground.
  textSecondary: { light: { hex: '#6E6E73' }, dark: { hex: '#8E8E93' } },
  textMuted: same({ base: 'textSecondary', opacity: 0.6 }),
  success: { light: { hex: '#34C759' }, dark: { hex: '#32D74B' } },
  warning: { light: { hex: '#FF9500' }, dark: { hex: '#FF9F0A' } },
  error: { light: { hex: '#FF3B30' }, dark: { hex: '#FF453A' } },
  background: { light: { hex: '#F5F5F7' }, dark: { hex: BLACK } },
  surface: { light: { hex: WHITE }, dark: { hex: '#1C1C1E' } },
  surfaceSubtle: { light: { hex: '#F2F2F7' }, dark: { hex: '#2C2C2E' } },
  divider: { light: { hex: '#C6C6C8' }, dark: { hex: '#38383A' } },
  grey: same({ hex: '#8E8E93' }),
  glassBackground: {
    light: { hex: WHITE, opacity: 0.8 },
    dark: { hex: '#1C1C1E', opacity: 0.7 },
  },
  glassThick: same({ base: 'glassBackground', opacity: 0.9 }),
  inputBackground: same({ base: 'glassBackground', opacity: 0.3 }),
  glassBorder: {
    light: { hex: WHITE, opacity: 0.5 },
    dark: { hex: '#8E8E93', opacity: 0.3 },
  },
  overlayDark: same({ hex: BLACK, opacity: 0.3 }),
  overlayLight: same({ hex: WHITE, opacity: 0.7 }),
};

export const colorTokens = Object.keys(AppColors) as ColorToken[];

/** The two stops of the page gradient behind glass pages, top-left first. */
export const splashGradientStops: Record<Brightness, readonly [string, string]> = {
  light: ['#E1F5FE', '#E0F2F1'],
  dark: ['#01579B', '#006064'],
};

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export function parseHex(hex: string): Rgba {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const [, r = '', g = '', b = ''] = match;
  return { r: parseInt(r, 16), g: parseInt(g, 16), b: parseInt(b, 16), a: 1 };
}

/** The colour of a token as channels, composed tokens resolved through their base. */
export function resolveRgba(token: ColorToken, brightness: Brightness): Rgba {
  const value: ColorValue = AppColors[token][brightness];
  if ('base' in value) return { ...resolveRgba(value.base, brightness), a: value.opacity };
  return { ...parseHex(value.hex), a: value.opacity ?? 1 };
}

export function formatColor({ r, g, b, a }: Rgba): string {
  if (a >= 1)
    return `#${[r, g, b]
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase()}`;
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** CSS colour text of a token for a brightness: #RRGGBB when opaque, rgba() otherwise. */
export function resolveColor(token: ColorToken, brightness: Brightness): string {
  return formatColor(resolveRgba(token, brightness));
}

/** A token's colour with its opacity replaced, by the same rule as the composed tokens. */
export function withOpacity(token: ColorToken, opacity: number, brightness: Brightness): string {
  return formatColor({ ...resolveRgba(token, brightness), a: opacity });
}

/** The page gradient, from the top-left to the bottom-right corner. */
export function splashGradient(brightness: Brightness): string {
  const [from, to] = splashGradientStops[brightness];
  return `linear-gradient(to bottom right, ${from}, ${to})`;
}

/** The custom property that carries a token in CSS: `glassBorder` -> `--app-glass-border`. */
export function colorVarName(token: ColorToken): string {
  return `--app-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** A CSS reference to a token that follows the brightness class without a re-render. */
export function colorVar(token: ColorToken): string {
  return `var(${colorVarName(token)})`;
}
