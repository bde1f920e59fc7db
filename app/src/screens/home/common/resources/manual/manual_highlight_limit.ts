/**
 * The most highlight marks ("==" or "===" runs) a manual block may hold. Each
 * mark the parser meets is tried as the start of a highlight and, when it
 * closes, becomes an element of its own: a block of hundreds of thousands of
 * them (5 MB of "==a==", or a paragraph of 100,000 lines that each open one)
 * parses for many times as long as the same text without the syntax and draws
 * more elements than a phone can hold. A real manual marks a few words per
 * paragraph; a block past the limit is refused before parsing and shown as an
 * error block instead, like a block nested too deep.
 */
export const MAX_HIGHLIGHT_MARKS = 5000;

/** Runs of two or more "=" in `text`, each counted once; one pass. */
export function highlightMarkCount(text: string): number {
  let count = 0;
  for (let at = text.indexOf('=='); at >= 0; at = text.indexOf('==', at)) {
    count += 1;
    while (text.charCodeAt(at) === 0x3d) at += 1;
  }
  return count;
}

export class ManualHighlightLimitError extends RangeError {
  constructor(count: number) {
    super(`${count} highlight marks in one block, more than ${MAX_HIGHLIGHT_MARKS}`);
    this.name = 'ManualHighlightLimitError';
  }
}

/** Throws ManualHighlightLimitError when `text` holds more highlight marks than the limit. */
export function checkHighlightMarks(text: string): void {
  const count = highlightMarkCount(text);
  if (count > MAX_HIGHLIGHT_MARKS) throw new ManualHighlightLimitError(count);
}
