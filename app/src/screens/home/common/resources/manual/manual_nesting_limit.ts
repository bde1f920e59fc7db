/**
 * The deepest nesting of block containers (block quotes and list items) that a
 * manual block may ask for. The Markdown parser opens containers one within the
 * other recursively and re-checks the open ones for each new one: a single line
 * of a few thousand ">" or "- " markers takes minutes and then overflows the
 * stack, whether the markers stand on one line or one more on each of many
 * lines. A real manual nests a handful of levels; a block past the limit is
 * refused before parsing and shown as an error block instead.
 */
export const MAX_CONTAINER_DEPTH = 100;

// A container marker after the blanks before it: a quote marker, or a list marker with the blank
// (or the line's end) it needs.
const containerMarker = /(>|[-+*]|\d{1,9}[.)])([ \t]*)/y;
// A line of three or more "-", "*" or "_" (blanks between) is a rule, not nested lists.
const thematicBreak = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;
// Spaces after a list marker beyond this start indented code, not the item's content.
const MAX_MARKER_GAP = 4;

/** Column after `line`'s leading blanks (a tab to the next multiple of four) and where they end. */
function leadingBlanks(line: string): { column: number; at: number } {
  let column = 0;
  let at = 0;
  for (; at < line.length; at += 1) {
    const char = line.charCodeAt(at);
    if (char === 0x20) column += 1;
    else if (char === 0x09) column += 4 - (column % 4);
    else break;
  }
  return { column, at };
}

/**
 * The deepest nesting of containers in `text`, counted across lines as the
 * parser nests them: a list item stays open for the lines indented to its
 * content, so a list that goes one level deeper on each line nests as deep
 * as it has lines. Quote markers are written again on every line they hold,
 * so they count on their own line. One pass, whatever the text holds.
 */
export function containerDepth(text: string): number {
  let deepest = 0;
  // The content column of each open list item, outermost first.
  const open: number[] = [];
  for (const line of text.split('\n')) {
    const blanks = leadingBlanks(line);
    // A blank line keeps the items open; a rule closes nothing and opens nothing.
    if (blanks.at === line.length || thematicBreak.test(line)) continue;
    let column = blanks.column;
    while (open.length > 0 && (open[open.length - 1] ?? 0) > column) open.pop();
    let at = blanks.at;
    let quotes = 0;
    for (;;) {
      containerMarker.lastIndex = at;
      const match = containerMarker.exec(line);
      const [whole, marker = '', gap = ''] = match ?? [];
      if (whole === undefined) break;
      const end = at + whole.length;
      // A list marker needs a blank after it (or the line's end); "-x" is text.
      if (marker !== '>' && gap === '' && end < line.length) break;
      if (marker === '>') {
        quotes += 1;
      } else {
        const width = Math.min(Math.max(gap.length, 1), MAX_MARKER_GAP);
        open.push(column + marker.length + width);
      }
      column += whole.length;
      at = end;
    }
    deepest = Math.max(deepest, open.length + quotes);
  }
  return deepest;
}

export class ManualNestingError extends RangeError {
  constructor(depth: number) {
    super(`Markdown nested ${depth} levels deep, more than ${MAX_CONTAINER_DEPTH}`);
    this.name = 'ManualNestingError';
  }
}

/** Throws ManualNestingError when `text` nests deeper than the limit. */
export function checkContainerDepth(text: string): void {
  const depth = containerDepth(text);
  if (depth > MAX_CONTAINER_DEPTH) throw new ManualNestingError(depth);
}
