/*
 * Pins the palette's resolution rules: how a composed token takes its channels from a base, which
 * tokens follow the brightness, and how colours, gradients and custom property names are written
 * as CSS text. Expected values are literal strings, so changing a colour or an opacity in the
 * table can fail a case here. The last group inspects the table itself rather than resolved
 * output.
 */
import { describe, expect, it } from 'vitest';
import {
  AppColors,
  colorTokens,
  colorVarName,
  resolveColor,
  splashGradient,
  withOpacity,
  type Brightness,
  type ColorToken,
} from './app_colors';

describe('composed tokens replace the base opacity', () => {
  // In light, inputBackground takes white from glassBackground, whose own opacity is 0.8;
  // replacing gives 0.3, multiplying would give 0.24.
  const cases: [ColorToken, Brightness, string][] = [
    ['glassThick', 'dark', 'rgba(28, 28, 30, 0.9)'],
    ['glassThick', 'light', 'rgba(255, 255, 255, 0.9)'],
    ['inputBackground', 'dark', 'rgba(28, 28, 30, 0.3)'],
    ['inputBackground', 'light', 'rgba(255, 255, 255, 0.3)'],
    ['primarySubtle', 'light', 'rgba(1, 87, 155, 0.15)'],
    ['primarySubtle', 'dark', 'rgba(64, 156, 255, 0.15)'],
    ['textMuted', 'light', 'rgba(110, 110, 115, 0.6)'],
    ['textMuted', 'dark', 'rgba(142, 142, 147, 0.6)'],
  ];
  it.each(cases)('%s in %s is %s', (token, brightness, expected) => {
    expect(resolveColor(token, brightness)).toBe(expected);
  });

  it('replaces rather than multiplies for ad-hoc opacities too', () => {
    // This is the telling case, since the base has an opacity of 0.7 in dark; primary is opaque,
    // so both rules would give 0.3 for it.
    expect(withOpacity('glassBackground', 0.3, 'dark')).toBe('rgba(28, 28, 30, 0.3)');
    expect(withOpacity('primary', 0.3, 'light')).toBe('rgba(1, 87, 155, 0.3)');
  });
});

describe('brightness', () => {
  const constant: ColorToken[] = ['overlayDark', 'overlayLight', 'grey'];

  it.each(constant)('%s is the same in light and dark', (token) => {
    expect(resolveColor(token, 'dark')).toBe(resolveColor(token, 'light'));
  });

  it('changes every other token between light and dark', () => {
    // A token added with equal light and dark values fails here until it is also listed in the
    // constant array above.
    const unchanged = colorTokens.filter((t) => resolveColor(t, 'light') === resolveColor(t, 'dark'));
    expect(unchanged.sort()).toEqual([...constant].sort());
  });

  it('gives opaque tokens as #RRGGBB', () => {
    expect(resolveColor('primary', 'light')).toBe('#01579B');
    expect(resolveColor('background', 'dark')).toBe('#000000');
  });

  it('runs the page gradient from the top-left to the bottom-right corner', () => {
    expect(splashGradient('light')).toBe('linear-gradient(to bottom right, #E1F5FE, #E0F2F1)');
    expect(splashGradient('dark')).toBe('linear-gradient(to bottom right, #01579B, #006064)');
  });
});

describe('token table', () => {
  it('composes only from plain tokens, so resolution cannot loop', () => {
    for (const token of colorTokens) {
      for (const value of [AppColors[token].light, AppColors[token].dark]) {
        // Resolving a composed token calls the resolver again for its base, so a base that is
        // itself composed could lead back to where it began.
        if ('base' in value) expect('base' in AppColors[value.base].light).toBe(false);
      }
    }
  });

  it('names custom properties in kebab case', () => {
    expect(colorVarName('glassBorder')).toBe('--app-glass-border');
    expect(colorVarName('primary')).toBe('--app-primary');
  });
});
