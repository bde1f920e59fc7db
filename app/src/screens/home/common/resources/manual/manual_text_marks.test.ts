/*
 * Checks that search hits found in a manual's source text end up as marks at the right places of
 * its parsed tree. Each case parses a text with the viewer's Markdown options, computes the marks
 * from the same text, applies them to the tree and collects what was marked. The number of marks
 * is held against the separate hit count, so counter and marks cannot drift apart. Further tests
 * cover hit numbering and that marking leaves its input alone.
 */
import type { Nodes, Root } from 'hast';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { manualMarkdownOptions } from './manual_markdown_options';
import { ManualProtocolParsers as P } from './manual_protocol_parsers';
import { applyManualTextMarks, manualTextMarks, markManualTree } from './manual_text_marks';

/**
 * Raw HTML has to pass through remark-rehype for the raw HTML case; without `allowDangerousHtml`
 * it would be dropped before the rehype plugins run.
 */
const processor = unified()
  .use(remarkParse)
  .use(manualMarkdownOptions.remarkPlugins)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(manualMarkdownOptions.rehypePlugins);

/**
 * Stops at the tree, with no output step. `runSync` throws if a plugin works asynchronously, so
 * the shared options must stay synchronous.
 */
function parse(text: string): Root {
  return processor.runSync(processor.parse(text)) as Root;
}

/** The search marks of a tree: each one's text and the elements it stands in. */
function searchMarks(node: Root | Nodes, path: string[] = []): string[] {
  if (node.type !== 'root' && node.type !== 'element') return [];
  const here = node.type === 'element' ? [...path, node.tagName] : path;
  // An author's highlight has the same tag but no search property, so it falls through and joins
  // the path: a hit within one reads "highlight:calm".
  if (node.type === 'element' && node.tagName === 'highlight' && node.properties['dataSearch'] === 'hit') {
    // Only links and highlights are named in the path, so a hit in strong text is plain ":calm".
    const text = node.children.map((child) => (child.type === 'text' ? child.value : '')).join('');
    return [`${path.filter((tag) => tag === 'a' || tag === 'highlight').join('>')}:${text}`];
  }
  return node.children.flatMap((child) => searchMarks(child, here));
}

/**
 * Offset and current hit are both 0, so the first hit is the current one; it is collected like the
 * others.
 */
function marked(text: string, query: string): { counted: number; marks: string[] } {
  const pattern = P.searchHitPattern(query);
  const marks = manualTextMarks(text, pattern, 0, 0);
  return {
    counted: P.countSearchHits(text, pattern),
    marks: searchMarks(markManualTree(parse(text), text, marks)),
  };
}

describe('marks in the parsed tree', () => {
  // Every hit the viewer counts is marked, and only where the reader sees it: never in a link's
  // target, an image's, code or raw HTML; within an author's highlight and an autolink's text.
  it.each<[string, string, string, string[]]>([
    ['a plain paragraph', 'Sit in meditation, then meditate.', 'medit', [':medit', ':medit']],
    ['strong and emphasis', 'Try **deep calm now** and _slow calm_.', 'calm', [':calm', ':calm']],
    [
      'a task list',
      '- [ ] Breathe in\n- [x] Sit and breathe <!-- x -->',
      'breathe',
      [':Breathe', ':breathe'],
    ],
    ['a table', '| Part | Focus |\n|---|---|\n| calm | breath calm |', 'calm', [':calm', ':calm']],
    ['a quote over two lines', '> Keep the spine\n> calm and calm.', 'calm', [':calm', ':calm']],
    ['an alert', '> [!NOTE]\n> Keep the spine calm.', 'calm', [':calm']],
    ['a list item continued', '- one calm\n  two calm', 'calm', [':calm', ':calm']],
    ['a hit glued to emphasis', 'The **calm**ness', 'calm', [':calm']],
    ['a link target keeps its text', 'See [there](#meditation-basics) and med', 'med', [':med']],
    ['an image target', '![x](image://med.png) med', 'med', [':med']],
    ['a link title', '[a](#x "med") med', 'med', [':med']],
    ['a code span', 'Type `calm` here, calm', 'calm', [':calm']],
    ['fenced code', '```\ncalm\n```\ncalm', 'calm', [':calm']],
    ['raw HTML', 'x <span title="calm">calm</span>', 'calm', [':calm']],
    ['a reference definition', '[d]: https://calm.example\nA [link][d] and calm', 'calm', [':calm']],
    ['an author highlight', 'A ==daily calm== and ===calm===', 'calm', ['highlight:calm', 'highlight:calm']],
    ['an autolink text', 'Go to <https://calm.example> calm', 'calm', ['a:calm', ':calm']],
    ['link text is not a hit', 'See [calm](#x) or calm', 'calm', [':calm']],
    ['Cyrillic in either case', 'Дыхание и дыхание', 'дыхание', [':Дыхание', ':дыхание']],
  ])('%s', (_, text, query, expected) => {
    // Comparing the list first shows which mark is missing or extra; the count then has to match
    // its length.
    const { counted, marks } = marked(text, query);
    expect(marks).toEqual(expected);
    expect(counted).toBe(expected.length);
  });

  it('numbers hits from the offset and marks only the current one "current"', () => {
    const text = 'calm one calm two calm';
    // Numbering starts at 4, so the three hits are 4, 5 and 6, and current hit 5 is the middle
    // one.
    const marks = manualTextMarks(text, P.searchHitPattern('calm'), 4, 5);
    expect(marks.map((mark) => mark.kind)).toEqual(['other', 'current', 'other']);
    // Applying the marks to the text must give the same string as the parser's own marking.
    expect(applyManualTextMarks(text, marks)).toBe(P.markSearchHits(text, P.searchHitPattern('calm'), 4, 5));
  });

  it('leaves the given tree as it was', () => {
    const text = 'Sit calm, stay calm.';
    const tree = parse(text);
    // A serialized copy, because comparing the tree with itself would not reveal a change made in
    // place.
    const before = JSON.stringify(tree);
    markManualTree(tree, text, manualTextMarks(text, P.searchHitPattern('calm'), 0, 0));
    expect(JSON.stringify(tree)).toBe(before);
  });
});
