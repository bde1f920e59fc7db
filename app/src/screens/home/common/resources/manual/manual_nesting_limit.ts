/**
 * The deepest nesting of block containers (block quotes and list items) that a
 * manual block may ask for. The Markdown parser opens containers one within the
 * other recursively and re-checks the open ones for each new one: a single line
 * of a few thousand ">" or "- " markers takes minutes and then overflows the
 * stack. A real manual nests a handful of levels; a block past the limit is
 * refused before parsing and shown as an error block instead.
 */
export const MAX_CONTAINER_DEPTH = 100;

// One container marker with the up to three spaces before it and the one blank after it.
const containerMarker = / {0,3}(?:>|[-+*](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))[ \t]?/y;
// A line of three or more "-", "*" or "_" (blanks between) is a rule, not nested lists.
const thematicBreak = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/;

/** The most container markers that open one line of `text`. */
export function containerDepth(text: string): number {
  let deepest = 0;
  for (const line of text.split('\n')) {
    if (thematicBreak.test(line)) continue;
    let depth = 0;
    containerMarker.lastIndex = 0;
    while (containerMarker.lastIndex < line.length && containerMarker.test(line)) depth += 1;
    if (depth > deepest) deepest = depth;
  }
  return deepest;
}

export class ManualNestingError extends RangeError {
  constructor(depth: number) {
    super(`Markdown nested ${depth} levels deep, more than ${MAX_CONTAINER_DEPTH}`);
    this.name = 'ManualNestingError';
  }
}

/** Throws ManualNestingError when a line of `text` nests deeper than the limit. */
export function checkContainerDepth(text: string): void {
  const depth = containerDepth(text);
  if (depth > MAX_CONTAINER_DEPTH) throw new ManualNestingError(depth);
}
