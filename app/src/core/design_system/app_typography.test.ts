/*
 * Checks how a text style is put together: the named form is computed for a brightness, then the
 * override is merged over it key by key. The cases cover partial, undefined and function
 * overrides, and the base colours.
 */
import { describe, expect, it } from 'vitest';
import { composeTextStyle, mergeTextStyle } from './app_typography';

describe('text style overrides', () => {
  it('keeps the base size and colour when only the weight is overridden', () => {
    expect(composeTextStyle('body', 'light', { fontWeight: 700 })).toEqual({
      fontSize: 16,
      fontWeight: 700,
      color: '#1D1D1F',
      lineHeight: 1.5,
    });
  });

  it('ignores keys the override carries without a value', () => {
    // A plain object spread would let the undefined fontSize wipe out the 14.
    const merged = mergeTextStyle({ fontSize: 14, color: '#86868B' }, { fontSize: undefined, color: 'red' });
    expect(merged).toEqual({ fontSize: 14, color: 'red' });
  });

  it('computes a function override for the same brightness as the base', () => {
    const style = composeTextStyle('caption', 'dark', (b) => ({
      color: b === 'dark' ? 'white' : 'black',
    }));
    // Size and weight come from the caption form, only the colour from the function.
    expect(style).toMatchObject({ fontSize: 12, fontWeight: 500, color: 'white' });
  });

  it('follows the brightness in the base colour', () => {
    expect(composeTextStyle('heading2', 'light').color).toBe('#1D1D1F');
    expect(composeTextStyle('heading2', 'dark').color).toBe('#FFFFFF');
    expect(composeTextStyle('bodySmall', 'dark').color).toBe('#8E8E93');
  });
});
