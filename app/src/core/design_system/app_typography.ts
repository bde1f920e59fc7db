// The type scale. A style is computed for a brightness because its colour is a palette token;
// sizes are points, which are CSS pixels in the WebView.
import type { CSSProperties } from 'react';
import { resolveColor, type Brightness } from './app_colors';

export type TextStyle = CSSProperties;

/** A style that may depend on the brightness, as overrides handed to `AppText` do. */
export type TextStyleInput = TextStyle | ((brightness: Brightness) => TextStyle);

export type TypographyName = 'heading2' | 'heading3' | 'body' | 'bodySmall' | 'caption';

export const AppTypography: Record<TypographyName, (brightness: Brightness) => TextStyle> = {
  heading2: (b) => ({
    fontSize: 24,
    fontWeight: 700,
    color: resolveColor('textPrimary', b),
    letterSpacing: '-0.3px',
  }),
  heading3: (b) => ({
    fontSize: 20,
    fontWeight: 600,
    color: resolveColor('textPrimary', b),
    letterSpacing: '-0.2px',
  }),
  body: (b) => ({
    fontSize: 16,
    fontWeight: 400,
    color: resolveColor('textPrimary', b),
    lineHeight: 1.5,
  }),
  bodySmall: (b) => ({
    fontSize: 14,
    fontWeight: 400,
    color: resolveColor('textSecondary', b),
  }),
  caption: (b) => ({
    fontSize: 12,
    fontWeight: 500,
    color: resolveColor('textSecondary', b),
  }),
};

/**
 * Lays an override over a base style. Only the properties the override actually sets win: a
 * key present with an undefined value (as optional props spread into a style produce) keeps
 * the base value, so overriding only the weight keeps the base size and colour.
 */
export function mergeTextStyle(base: TextStyle, override: TextStyle | undefined): TextStyle {
  if (!override) return base;
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(override)) {
    if (value !== undefined && value !== null) merged[key] = value;
  }
  return merged as TextStyle;
}

/** The style of a named form for a brightness, with an override computed for the same one. */
export function composeTextStyle(
  name: TypographyName,
  brightness: Brightness,
  override?: TextStyleInput,
): TextStyle {
  const resolved = typeof override === 'function' ? override(brightness) : override;
  return mergeTextStyle(AppTypography[name](brightness), resolved);
}
