/**
 * Search marks applied to an already parsed block instead of to its text.
 *
 * Hits are only ever found in text the reader sees (the hit pattern and the
 * hidden parts of the text see to that), so each one lies in a text node of
 * the parsed block: splitting those text nodes around highlight elements marks
 * them without a parse of a marked text, and without touching a link's target,
 * a code span or an author's own highlight (a hit inside one is marked within
 * it). A hit that no text node holds as written (an escape or an entity
 * inside it) is left unmarked rather than breaking what surrounds it.
 */
import type { Element, ElementContent, Root, RootContent, Text } from 'hast';
import { ManualProtocolParsers } from './manual_protocol_parsers';
import type { ManualHighlightKind } from './remark_manual_highlight';

/** One search hit of a block's text: its range and the kind of mark it gets. */
export interface ManualTextMark {
  readonly start: number;
  readonly end: number;
  readonly kind: ManualHighlightKind;
}

/** The hits of a stripped block text, numbered from `offset` as the viewer numbers them. */
export function manualTextMarks(
  text: string,
  pattern: RegExp,
  offset: number,
  currentHit: number,
): ManualTextMark[] {
  return ManualProtocolParsers.searchHitRanges(text, pattern).map(([start, end], k) => ({
    start,
    end,
    kind: offset + k === currentHit ? 'current' : 'other',
  }));
}

/** The text with its marks written in, as the Markdown highlight syntax reads them. */
export function applyManualTextMarks(text: string, marks: readonly ManualTextMark[]): string {
  let result = '';
  let at = 0;
  for (const { start, end, kind } of marks) {
    const fence = kind === 'current' ? '===' : '==';
    result += `${text.slice(at, start)}${fence}${text.slice(start, end)}${fence}`;
    at = end;
  }
  return result + text.slice(at);
}

// Hits inside these are never marked: code shows its text exactly.
const opaqueElements = new Set(['code', 'pre']);

/** Start and end of a node in the block text. */
type Bounds = readonly [number, number];

// A node that a plugin made anew (an alert's paragraph text) has no position; the nearest
// enclosing node that has one bounds where its text can stand.
function boundsOf(node: {
  position?: { start: { offset?: number }; end: { offset?: number } } | undefined;
}): Bounds | null {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  return start === undefined || end === undefined ? null : [start, end];
}

/**
 * Where each line of a text node's value starts in the block text, or null
 * when the value is not the text as written. A paragraph inside a quote or a
 * list item runs over lines whose markers ("> ", indentation) are not part of
 * its value, so the lines are found one by one.
 */
function lineStarts(
  node: Text,
  text: string,
  [start, end]: Bounds,
): { value: number; source: number; length: number }[] | null {
  const lines = node.value.split('\n');
  const found: { value: number; source: number; length: number }[] = [];
  let cursor = start;
  let valueAt = 0;
  for (const line of lines) {
    // A plugin may have taken text off the node's start (an alert's "[!NOTE]"), so even the
    // first line is looked for rather than assumed at the start.
    const at = text.indexOf(line, cursor);
    if (at < 0 || at + line.length > end) return null;
    found.push({ value: valueAt, source: at, length: line.length });
    cursor = at + line.length;
    valueAt += line.length + 1;
  }
  return found;
}

function highlightElement(value: string, kind: ManualHighlightKind): Element {
  return {
    type: 'element',
    tagName: 'highlight',
    // Told apart from an author's highlight, so the viewer can find the hit it jumps to.
    properties: { type: kind, dataSearch: 'hit' },
    children: [{ type: 'text', value }],
  };
}

/** The pieces a text node becomes: plain text between highlight elements (value offsets). */
function splitTextNode(
  node: Text,
  marks: readonly { from: number; to: number; kind: ManualHighlightKind }[],
): ElementContent[] {
  const pieces: ElementContent[] = [];
  let at = 0;
  for (const { from, to, kind } of marks) {
    if (from > at) pieces.push({ type: 'text', value: node.value.slice(at, from) });
    pieces.push(highlightElement(node.value.slice(from, to), kind));
    at = to;
  }
  if (at < node.value.length) pieces.push({ type: 'text', value: node.value.slice(at) });
  return pieces;
}

/** The marks a text node holds, in its value's offsets. */
function marksOfNode(
  node: Text,
  text: string,
  marks: readonly ManualTextMark[],
  outer: Bounds | null,
): { from: number; to: number; kind: ManualHighlightKind }[] {
  const bounds = boundsOf(node) ?? outer;
  if (!bounds) return [];
  const [start, end] = bounds;
  const candidates = marks.filter((mark) => mark.start >= start && mark.end <= end);
  if (candidates.length === 0) return [];
  const lines = lineStarts(node, text, bounds);
  if (!lines) return [];
  const placed: { from: number; to: number; kind: ManualHighlightKind }[] = [];
  for (const mark of candidates) {
    const line = lines.find((l) => mark.start >= l.source && mark.end <= l.source + l.length);
    if (!line) continue;
    placed.push({
      from: line.value + mark.start - line.source,
      to: line.value + mark.end - line.source,
      kind: mark.kind,
    });
  }
  return placed;
}

/**
 * The unmarked tree of `text` with `marks` applied as highlight elements. The
 * given tree is left as it is; untouched subtrees are shared with the result.
 */
export function markManualTree(tree: Root, text: string, marks: readonly ManualTextMark[]): Root {
  if (marks.length === 0) return tree;

  const markChildren = <T extends RootContent | ElementContent>(
    children: readonly T[],
    outer: Bounds | null,
  ): T[] | null => {
    let result: T[] | null = null;
    children.forEach((child, index) => {
      let replacement: (RootContent | ElementContent)[] | null = null;
      if (child.type === 'text') {
        const inside = marksOfNode(child, text, marks, outer);
        if (inside.length > 0) replacement = splitTextNode(child, inside);
      } else if (child.type === 'element' && !opaqueElements.has(child.tagName)) {
        const marked = markChildren(child.children, boundsOf(child) ?? outer);
        if (marked) replacement = [{ ...child, children: marked }];
      }
      if (replacement) {
        result ??= children.slice(0, index);
        result.push(...(replacement as T[]));
      } else if (result) {
        result.push(child);
      }
    });
    return result;
  };

  const children = markChildren(tree.children, boundsOf(tree));
  return children ? { ...tree, children } : tree;
}
