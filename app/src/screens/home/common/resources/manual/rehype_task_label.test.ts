/*
 * Checks the accessible names that rehypeTaskLabel puts on task checkboxes. Each case turns
 * markdown into an HTML tree, applies the plugin to it, then gathers the name of each input in
 * document order for comparison.
 */
import type { Element, Root as HastRoot } from 'hast';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { remarkManualHighlight } from './remark_manual_highlight';
import { rehypeTaskLabel, taskLabelOf } from './rehype_task_label';

const processor = unified().use(remarkParse).use(remarkGfm).use(remarkManualHighlight).use(remarkRehype);

function labels(markdown: string): (string | undefined)[] {
  const tree: HastRoot = processor.runSync(processor.parse(markdown));
  // The transform is called by hand on the finished tree and changes it in place, so the walk has
  // to come after it.
  rehypeTaskLabel()(tree);
  const found: (string | undefined)[] = [];
  const walk = (node: HastRoot | Element): void => {
    for (const child of node.children) {
      if (child.type !== 'element') continue;
      // A box without a name still adds an undefined entry. The empty list expected for the item
      // of only a box therefore means that no input was rendered at all.
      if (child.tagName === 'input') found.push(taskLabelOf(child));
      walk(child);
    }
  };
  walk(tree);
  return found;
}

describe('rehypeTaskLabel', () => {
  it.each<{ name: string; markdown: string; expected: (string | undefined)[] }>([
    { name: 'tight items', markdown: '- [ ] Breathe\n- [x] Sit', expected: ['Breathe', 'Sit'] },
    {
      name: 'inline marks keep their words',
      markdown: '- [ ] Sit **tall** and ==still==',
      expected: ['Sit tall and still'],
    },
    {
      name: 'a nested list is not part of its parent item',
      markdown: '- [ ] Prepare\n  - [ ] Cushion\n  - [ ] Mat',
      expected: ['Prepare', 'Cushion', 'Mat'],
    },
    { name: 'loose items wrap in paragraphs', markdown: '- [ ] One\n\n- [ ] Two', expected: ['One', 'Two'] },
    { name: 'an item of only a box has no name', markdown: '- [ ]  ', expected: [] },
  ])('$name', ({ markdown, expected }) => {
    expect(labels(markdown)).toEqual(expected);
  });
});
