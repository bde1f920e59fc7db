/*
 * Checks the nesting count on small texts whose depth can be worked out by hand, then the limit
 * itself on generated texts that spread their markers over many lines or put them all on one.
 */
import { describe, expect, it } from 'vitest';
import {
  checkContainerDepth,
  containerDepth,
  MAX_CONTAINER_DEPTH,
  ManualNestingError,
} from './manual_nesting_limit';

/** A list one level deeper on each of `levels` lines, indented by `indent` per level. */
const staircase = (levels: number, indent = 2, marker = '-'): string =>
  Array.from({ length: levels }, (_, i) => `${' '.repeat(i * indent)}${marker} item ${i}`).join('\n');

describe('containerDepth', () => {
  // The tab row shows the column arithmetic: "- a" opens content at column 2, one tab reaches
  // column 4 and opens 6, two tabs reach 8 and open 10, so three items are open. In the row that
  // comes back out, "- c" at column 0 closes both earlier items first, and the depth stays 2
  // rather than 4.
  it.each<[string, string, number]>([
    ['plain text', 'Breathe in.\nBreathe out.', 0],
    ['a flat list', '- one\n- two\n- three', 1],
    ['markers on one line', '- - - x', 3],
    ['quotes on one line', '> > > x', 3],
    ['a list one level deeper per line', staircase(5), 5],
    ['ordered items, three columns each', staircase(4, 3, '1.'), 4],
    ['tab indentation', '- a\n\t- b\n\t\t- c', 3],
    ['an item that closes when the text comes back out', '- a\n  - b\n- c\n  - d', 2],
    ['a blank line keeps the item open', '- a\n\n  - b', 2],
    ['a quote inside a list item', '- a\n  > b', 2],
    ['a rule is not a list', '- - -\n* * *', 0],
    ['a dash glued to text', '-x -y', 0],
  ])('%s', (_, text, depth) => {
    expect(containerDepth(text)).toBe(depth);
  });
});

describe('checkContainerDepth', () => {
  it('refuses a block past the limit however its markers are spread over lines', () => {
    // Exactly the limit still passes, since only a greater depth throws.
    expect(() => checkContainerDepth(staircase(MAX_CONTAINER_DEPTH))).not.toThrow();
    expect(() => checkContainerDepth(staircase(1000))).toThrow(ManualNestingError);
    expect(() => checkContainerDepth('> '.repeat(1000))).toThrow(ManualNestingError);
    expect(() => checkContainerDepth('1. '.repeat(MAX_CONTAINER_DEPTH + 1))).toThrow(ManualNestingError);
  });
});
