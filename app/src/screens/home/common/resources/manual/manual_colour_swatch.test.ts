/*
 * Checks swatchColourOf from both sides: values accepted as a colour, and code that must yield
 * null.
 */
import { describe, expect, it } from 'vitest';
import { swatchColourOf } from './manual_colour_swatch';

describe('swatchColourOf', () => {
  // Outer blanks are trimmed from the result, while blanks inside the parentheses stay.
  it.each([
    ['#1E90FF', '#1E90FF'],
    ['#fff', '#fff'],
    [' #11223344 ', '#11223344'],
    ['rgb(30, 144, 255)', 'rgb(30, 144, 255)'],
    ['rgba(30,144,255,0.5)', 'rgba(30,144,255,0.5)'],
    ['hsl(210, 100%, 56%)', 'hsl(210, 100%, 56%)'],
  ])('draws a swatch for %j', (code, colour) => {
    expect(swatchColourOf(code)).toBe(colour);
  });

  // The patterns match the whole value, so a valid colour with anything around it fails.
  it.each([
    '#12345', // five digits name no colour
    'color: #fff',
    'rgb(1, 2, 3); background: url(x)',
    'url(https://example.com/a.png)',
    'var(--app-primary)',
    'red',
    'const x = 1',
  ])('leaves %j as plain code', (code) => {
    expect(swatchColourOf(code)).toBeNull();
  });
});
