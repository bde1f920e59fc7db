/*
 * Pins how highlight marks are counted and when a block is refused for holding too many. The count
 * is checked on small texts first, then the check is called directly on both sides of the limit,
 * and last renderedManualBlock shows that the source text decides, not the marked text.
 */
import { describe, expect, it } from 'vitest';
import { ManualBlockFailure } from './manual_block_failure';
import { renderedManualBlock } from './manual_block_parse';
import {
  checkHighlightMarks,
  highlightMarkCount,
  ManualHighlightLimitError,
  MAX_HIGHLIGHT_MARKS,
} from './manual_highlight_limit';

describe('highlight mark limit', () => {
  it.each<[string, string, number]>([
    ['no marks', 'a = b', 0],
    ['a pair', '==a==', 2],
    ['a current pair', '===a===', 2],
    ['a setext underline is one run', 'Title\n=====', 1],
    ['unclosed marks on many lines', 'x ==a\n'.repeat(4), 4],
  ])('counts %s', (_, text, count) => {
    expect(highlightMarkCount(text)).toBe(count);
  });

  it('refuses hostile blocks before parsing, whatever their shape', () => {
    // Copies placed side by side share a run, since "==" followed by "==" is one "====", so n
    // copies count n + 1 marks: 2501 here and 5001 on the next line, one past the limit.
    expect(() => checkHighlightMarks('==a=='.repeat(MAX_HIGHLIGHT_MARKS / 2))).not.toThrow();
    expect(() => checkHighlightMarks('==a=='.repeat(MAX_HIGHLIGHT_MARKS))).toThrow(ManualHighlightLimitError);
    expect(() => checkHighlightMarks('x ==a\n'.repeat(100_000))).toThrow(ManualHighlightLimitError);
  });

  it('judges the author text, not the search marks drawn into it', () => {
    const source = 'a '.repeat(MAX_HIGHLIGHT_MARKS);
    const marks = Array.from({ length: MAX_HIGHLIGHT_MARKS }, (_, k) => ({
      start: k * 2,
      end: k * 2 + 1,
      kind: 'other' as const,
    }));
    // Holds 10,000 marks, as the blank keeps the runs apart, while the source has none.
    const marked = '==a== '.repeat(MAX_HIGHLIGHT_MARKS);
    const element = renderedManualBlock(marked, source, marks);
    expect(element.type).not.toBe(ManualBlockFailure);
    expect(
      renderedManualBlock('==a=='.repeat(MAX_HIGHLIGHT_MARKS), '==a=='.repeat(MAX_HIGHLIGHT_MARKS), []).type,
    ).toBe(ManualBlockFailure);
  });
});
