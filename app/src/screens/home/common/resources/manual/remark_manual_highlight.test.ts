/*
 * Checks how highlight marks become tree nodes, from Markdown text to the HTML tree. One shared
 * processor parses and transforms each sample; helpers then pick the first block with inline
 * content and flatten it to short strings, so a table of cases can compare whole lines. Two
 * further tests carry the parsed tree on through remark-rehype, one with hand-written marks and
 * one with marks produced by `ManualProtocolParsers`.
 */
import type { Element, Root as HastRoot } from 'hast';
import type { PhrasingContent, Root, RootContent } from 'mdast';
import remarkGemoji from 'remark-gemoji';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { ManualProtocolParsers } from './manual_protocol_parsers';
import { remarkManualHighlight } from './remark_manual_highlight';

/**
 * GFM and emoji are loaded beside the highlight plugin because the cases test how it gets on with
 * strikethrough, tables, bare web addresses and emoji codes.
 */
const processor = unified().use(remarkParse).use(remarkGfm).use(remarkGemoji).use(remarkManualHighlight);

function parse(markdown: string): Root {
  // Parsing alone is not enough: remark-gemoji replaces emoji codes in a transform, so `:smile:`
  // outside a highlight would stay as written without the run step.
  return processor.runSync(processor.parse(markdown));
}

/** A compact picture of inline content: text as is, other nodes as name(children). */
function describeInline(nodes: readonly PhrasingContent[]): string[] {
  return nodes.map((node) => {
    switch (node.type) {
      case 'text':
        return node.value;
      case 'highlight':
        return `${node.kind}(${node.value})`;
      case 'inlineCode':
        return `code(${node.value})`;
      case 'link':
        return `link[${node.url}](${describeInline(node.children).join('')})`;
      case 'emphasis':
      case 'strong':
      case 'delete':
        return `${node.type}(${describeInline(node.children).join('')})`;
      default:
        return node.type;
    }
  });
}

/**
 * Searches depth first for the first paragraph or table cell with content; an empty one is passed
 * over, and no match gives an empty array. Table cells count because they hold inline nodes
 * directly, with no paragraph in between.
 */
function firstParagraph(tree: Root | RootContent): PhrasingContent[] {
  if (tree.type === 'paragraph' || tree.type === 'tableCell') return tree.children;
  if ('children' in tree) {
    for (const child of tree.children) {
      if (typeof child === 'object' && 'type' in child) {
        const found = firstParagraph(child as RootContent);
        if (found.length > 0) return found;
      }
    }
  }
  return [];
}

describe('highlight syntax', () => {
  // `===a==` shows the fallback: the three-sign try takes `a==` as text, meets the end of the line
  // without a closing run and fails; the two-sign try then opens on `==`, keeps `=a` and closes on
  // the last two signs. In `====a====` three signs open, `=a` is the text, three close, and one
  // sign is left over.
  it.each<{ name: string; markdown: string; inline: string[] }>([
    { name: 'other', markdown: '==a b==', inline: ['other(a b)'] },
    { name: 'current', markdown: 'x ===a=== y', inline: ['x ', 'current(a)', ' y'] },
    {
      name: 'both kinds in one line',
      markdown: '==a== and ===b===',
      inline: ['other(a)', ' and ', 'current(b)'],
    },
    { name: 'emphasis inside stays literal', markdown: '==*a* **b**==', inline: ['other(*a* **b**)'] },
    { name: 'wins over an emphasis that opened before', markdown: '*==a*==', inline: ['*', 'other(a*)'] },
    { name: 'strong around a highlight', markdown: '**x ==a==**', inline: ['strong(x other(a))'] },
    {
      name: 'a mark that cannot close as current falls back to other',
      markdown: '===a==',
      inline: ['other(=a)'],
    },
    { name: 'lazy: the first closing run ends it', markdown: '====a====', inline: ['current(=a)', '='] },
    { name: 'never across a line break', markdown: '==a\nb==', inline: ['==a\nb=='] },
    { name: 'an unclosed mark is text', markdown: 'a == b', inline: ['a == b'] },
    { name: 'an escaped mark is text', markdown: '\\==a==', inline: ['==a=='] },
    { name: 'a code span that starts first wins', markdown: '`==a==`', inline: ['code(==a==)'] },
    { name: 'inside link text', markdown: '[see ==a==](#x)', inline: ['link[#x](see other(a))'] },
    {
      name: 'a mark in a link target changes the target',
      markdown: '[x](==a==.md)',
      inline: ['link[==a==.md](x)'],
    },
    { name: 'no links inside', markdown: '==www.example.com==', inline: ['other(www.example.com)'] },
    { name: 'no emoji inside', markdown: '==:smile:== :smile:', inline: ['other(:smile:)', ' 😄'] },
    { name: 'inside strikethrough', markdown: '~~==a==~~', inline: ['delete(other(a))'] },
    { name: 'inside a table cell', markdown: '| ==h== |\n|---|\n| b |', inline: ['other(h)'] },
  ])('$name', ({ markdown, inline }) => {
    expect(describeInline(firstParagraph(parse(markdown)))).toEqual(inline);
  });

  it('renders as a highlight element with its kind and plain text', () => {
    const hast = unified().use(remarkRehype).runSync(parse('==a *b*== c ===d==='));
    const paragraph = hast.children[0] as Element;
    // Matching by subset lets the nodes carry more than is listed, such as the source position
    // stored on a highlight's text child.
    expect(paragraph.children.slice(0, 3)).toMatchObject([
      {
        type: 'element',
        tagName: 'highlight',
        properties: { type: 'other' },
        children: [{ type: 'text', value: 'a *b*' }],
      },
      { type: 'text', value: ' c ' },
      {
        type: 'element',
        tagName: 'highlight',
        properties: { type: 'current' },
        children: [{ type: 'text', value: 'd' }],
      },
    ]);
  });

  it('shows search hits marked in Markdown as highlights, the current one first', () => {
    const pattern = ManualProtocolParsers.searchHitPattern('med');
    // The term occurs four times here: plain, in bold, in the link text and in the link target.
    // Only the first two may come back as highlights.
    const marked = ManualProtocolParsers.markSearchHits('Med **deep med** [med](#med)', pattern, 4, 4);
    const hast: HastRoot = unified().use(remarkRehype).runSync(parse(marked));
    const highlights: string[] = [];
    // Has to recurse, since the second hit sits inside the bold element and not directly in the
    // paragraph.
    const walk = (node: HastRoot | Element): void => {
      for (const child of node.children) {
        if (child.type !== 'element') continue;
        if (child.tagName === 'highlight') {
          highlights.push(
            `${String(child.properties['type'])}:${child.children.map((c) => ('value' in c ? c.value : '')).join('')}`,
          );
        }
        walk(child);
      }
    };
    walk(hast);
    // Neither the link text nor its target is marked: the link keeps going where it went.
    expect(highlights).toEqual(['current:Med', 'other:med']);
    // Searching the serialised tree finds the link at any depth; a mark written into the target
    // would have become part of the address.
    expect(JSON.stringify(hast)).toContain('"href":"#med"');
  });
});
