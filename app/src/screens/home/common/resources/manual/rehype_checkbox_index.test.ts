/*
 * Checks that task checkboxes get their place in document order and that this place leads to the
 * right persisted key. Most cases run markdown through a local unified pipeline and read the
 * stamps off the resulting tree, while one renders through react-markdown with the manual's own
 * options. The key cases join two separate readings of the same text, a scan for keys and a render
 * of the boxes, which agree only by position.
 */
import type { Element, Root as HastRoot } from 'hast';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { manualMarkdownOptions } from './manual_markdown_options';
import { ManualProtocolParsers } from './manual_protocol_parsers';
import { checkboxIndexOf, checkboxKeyAt, rehypeCheckboxIndex } from './rehype_checkbox_index';
import { remarkManualHighlight } from './remark_manual_highlight';

/**
 * The order matters: rehypeCheckboxIndex looks for input elements, which exist only after
 * remarkRehype has turned the markdown tree into an HTML one.
 */
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkManualHighlight)
  .use(remarkRehype)
  .use(rehypeCheckboxIndex);

function checkboxes(markdown: string): Element[] {
  const tree: HastRoot = processor.runSync(processor.parse(markdown));
  const found: Element[] = [];
  const walk = (node: HastRoot | Element): void => {
    for (const child of node.children) {
      if (child.type !== 'element') continue;
      // Collected parent first and children in order, the same walk the plugin makes, so the n-th
      // entry should carry index n.
      if (child.tagName === 'input') found.push(child);
      walk(child);
    }
  };
  walk(tree);
  return found;
}

/**
 * Five real boxes, nested, ordered and quoted ones included, plus two bracket pairs, in a
 * paragraph and a table cell, that must not use up a number.
 */
const block = [
  '- [ ] Breathe',
  '- [x] Sit',
  '  - [ ] Nested',
  '',
  'Between [ ] the lists',
  '',
  '1. [X] Capital',
  '',
  '> - [ ] Quoted',
  '',
  '| a |',
  '|---|',
  '| [ ] no checkbox in a cell |',
].join('\n');

describe('rehypeCheckboxIndex', () => {
  it('stamps task checkboxes with their position in document order', () => {
    const found = checkboxes(block);
    expect(found.map((input) => [checkboxIndexOf(input), input.properties['checked']])).toEqual([
      [0, false],
      [1, true],
      [2, false],
      [3, true],
      [4, false],
    ]);
  });

  // The processor is shared, so a counter kept outside the transform would give 1 on the second
  // run.
  it('starts again at 0 for every block and each run of the pipeline', () => {
    expect(checkboxes('- [ ] a').map(checkboxIndexOf)).toEqual([0]);
    expect(checkboxes('- [ ] a').map(checkboxIndexOf)).toEqual([0]);
  });

  it('reaches the rendered element, so a checkbox component can read its position', () => {
    const html = renderToStaticMarkup(createElement(Markdown, manualMarkdownOptions, '- [ ] a\n- [x] b'));
    expect(html.match(/data-checkbox-index="\d"/g)).toEqual([
      'data-checkbox-index="0"',
      'data-checkbox-index="1"',
    ]);
  });
});

describe('checkboxKeyAt', () => {
  it.each<{ name: string; lines: string[]; keys: string[] }>([
    {
      name: 'each rendered checkbox takes the key found on its line',
      lines: ['<!-- checklist: morning -->', '- [ ] Breathe', '- [x] Sit <!-- id: sit -->'],
      keys: ['morning_fallback_0', 'morning_sit'],
    },
    {
      name: 'checkboxes beyond the found keys get positional keys',
      lines: ['- [ ] Open', '- [X] Capital'],
      keys: ['block_3_fallback_0', 'block_3_1'],
    },
  ])('$name', ({ lines, keys }) => {
    const text = lines.join('\n');
    // Keys come from the unstripped text because the checklist and id comments feed them. In the
    // capital X case the scan yields one key, so position 1 falls through to block_3_1.
    const blockKeys = ManualProtocolParsers.extractCheckboxKeys(text, 3);
    const rendered = checkboxes(ManualProtocolParsers.stripMetadataComments(text));
    // An unstamped box becomes -1 and so block_3_-1, which matches no expected key and fails the
    // case.
    expect(rendered.map((input) => checkboxKeyAt(blockKeys, 3, checkboxIndexOf(input) ?? -1))).toEqual(keys);
  });
});
