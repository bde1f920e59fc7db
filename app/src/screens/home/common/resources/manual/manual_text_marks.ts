/**
 * Search marks applied to an already parsed block instead of to its text.
 *
 * Writing "==hit==" into the text and parsing it again costs a full GFM parse
 * per keystroke and block. When every hit lies inside a plain text node of the
 * unmarked tree, and the marks cannot change how anything around them parses,
 * splitting those text nodes gives the very tree the re-parse would give. Any
 * hit that touches markup, or a block with syntax the marks could disturb,
 * answers null and the caller parses the marked text as before.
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

// Text in which inserted "==" could pair with an author's "=", end or start an autolink, or
// turn a mail address or web address into another one: such blocks are always re-parsed.
const disturbingText = /==|:\/\/|www\.|@/;
// A hit of letters, digits and inner spaces holds no delimiter the marks could reorder.
const plainHit = /^[\p{L}\p{N}](?:[\p{L}\p{N} ]*[\p{L}\p{N}])?$/u;
// Characters beside a hit that no emphasis, strike-through, code or emoji rule looks at.
const plainNeighbour = /^[\p{L}\p{N} \t\n.,;?!'"]$/u;
// Hits inside these render differently once marked (or are not marked at all).
const opaqueElements = new Set(['a', 'code', 'pre', 'highlight']);

function isPlainPlace(text: string, mark: ManualTextMark): boolean {
  if (!plainHit.test(text.slice(mark.start, mark.end))) return false;
  const before = mark.start > 0 ? text.charAt(mark.start - 1) : '';
  const after = mark.end < text.length ? text.charAt(mark.end) : '';
  return (before === '' || plainNeighbour.test(before)) && (after === '' || plainNeighbour.test(after));
}

/** Start and end of a text node in the block text, when its value is exactly that slice. */
function literalRange(node: Text, text: string): [number, number] | null {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (start === undefined || end === undefined) return null;
  return text.slice(start, end) === node.value ? [start, end] : null;
}

function highlightElement(value: string, kind: ManualHighlightKind): Element {
  return {
    type: 'element',
    tagName: 'highlight',
    properties: { type: kind },
    children: [{ type: 'text', value }],
  };
}

/** The pieces a text node becomes: plain text between highlight elements. */
function splitTextNode(node: Text, start: number, marks: readonly ManualTextMark[]): ElementContent[] {
  const pieces: ElementContent[] = [];
  let at = 0;
  for (const mark of marks) {
    const from = mark.start - start;
    const to = mark.end - start;
    if (from > at) pieces.push({ type: 'text', value: node.value.slice(at, from) });
    pieces.push(highlightElement(node.value.slice(from, to), mark.kind));
    at = to;
  }
  if (at < node.value.length) pieces.push({ type: 'text', value: node.value.slice(at) });
  return pieces;
}

/**
 * The unmarked tree of `text` with `marks` applied as highlight elements, or
 * null when only a parse of the marked text gives the right tree. The given
 * tree is left as it is; untouched subtrees are shared with the result.
 */
export function markManualTree(tree: Root, text: string, marks: readonly ManualTextMark[]): Root | null {
  if (marks.length === 0) return tree;
  if (disturbingText.test(text)) return null;
  if (!marks.every((mark) => isPlainPlace(text, mark))) return null;
  let placed = 0;

  const markChildren = <T extends RootContent | ElementContent>(children: readonly T[]): T[] | null => {
    let result: T[] | null = null;
    children.forEach((child, index) => {
      let replacement: (RootContent | ElementContent)[] | null = null;
      if (child.type === 'text') {
        const range = literalRange(child, text);
        if (range) {
          const inside = marks.filter((mark) => mark.start >= range[0] && mark.end <= range[1]);
          if (inside.length > 0) {
            replacement = splitTextNode(child, range[0], inside);
            placed += inside.length;
          }
        }
      } else if (child.type === 'element' && !opaqueElements.has(child.tagName)) {
        const marked = markChildren(child.children);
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

  const children = markChildren(tree.children);
  // A hit that no plain text node holds touches markup: the marked text must be parsed.
  if (placed !== marks.length || !children) return null;
  return { ...tree, children };
}
