/*
 * Checks the two ways a large block's tree is cut: into parts that must join back into an equal
 * tree after being copied, and into slices for drawing that must keep the same content in the same
 * order. Generated Markdown goes through the parser first, so the sizes that decide the cuts come
 * from the text built by the helpers here.
 */
import type { ElementContent, Root } from 'hast';
import { describe, expect, it } from 'vitest';
import { parseManualTree } from './manual_block_tree';
import {
  joinManualTreeParts,
  sliceManualTree,
  SLICE_CHARS,
  splitManualTreeParts,
  type ManualTreeSlices,
} from './manual_tree_slices';

const rows = (count: number): string =>
  [
    '| Day | Practice |',
    '|---|---|',
    ...Array.from({ length: count }, (_, i) => `| ${i} | **calm** breath ${i} |`),
  ].join('\n');
const prose = (sentences: number): string =>
  Array.from({ length: sentences }, (_, i) => `Notice the breath ${i}, see [here](#part-${i}) again.`).join(
    ' ',
  );
const plain = (words: number): string => 'stillness '.repeat(words).trim();

/** The container's children as the slices hold them, in order. */
function sliced(slices: ManualTreeSlices): ElementContent[] {
  // A table slice wraps its rows in a body element, so that layer is taken off; a paragraph slice
  // holds its inline nodes directly.
  return slices.slices.flatMap((slice) =>
    slices.kind === 'table'
      ? slice.children.flatMap((body) => (body.type === 'element' ? body.children : []))
      : (slice.children as ElementContent[]),
  );
}

const textOf = (nodes: readonly (ElementContent | Root['children'][number])[]): string =>
  nodes
    .map((node) => (node.type === 'text' ? node.value : 'children' in node ? textOf(node.children) : ''))
    .join('');

describe('a large tree in parts between the worker and the page', () => {
  it.each([
    ['a table', rows(2000)],
    ['a paragraph', prose(1500)],
    ['a short table, sent whole', rows(3)],
    ['two blocks, sent whole', `${prose(800)}\n\n${prose(800)}`],
  ])('%s comes back as the same tree', (_, text) => {
    const tree = parseManualTree(text);
    // Copied before the split, so a change the split made to the tree would show below.
    const copy = structuredClone(tree);
    const { shell, path, parts } = splitManualTreeParts(tree);
    // What the worker posts is what the page receives: a copy of each message.
    const joined = joinManualTreeParts(
      structuredClone(shell),
      path,
      parts.map((part) => structuredClone(part)),
    );
    expect(joined).toEqual(copy);
    // The tree itself is not emptied for sending.
    expect(tree).toEqual(copy);
    // Two thousand rows come to about 60,000 characters, past the 32,768 of four slices. The
    // two-block text is long as well but has no path, and three rows fit in one part.
    if (text.length > 4 * SLICE_CHARS && path !== null) expect(parts.length).toBeGreaterThan(3);
  });
});

describe('a large tree in slices for the drawing', () => {
  it('cuts a table into row groups, the header kept once', () => {
    const tree = parseManualTree(rows(2000));
    const slices = sliceManualTree(tree);
    expect(slices?.kind).toBe('table');
    if (!slices) return;
    const table = tree.children[0];
    const body =
      table?.type === 'element'
        ? table.children.find((c) => c.type === 'element' && c.tagName === 'tbody')
        : undefined;
    // The slicer drops blank texts between rows, so only the row elements are compared.
    const bodyRows = body?.type === 'element' ? body.children.filter((c) => c.type === 'element') : [];
    expect(sliced(slices)).toEqual(bodyRows);
    expect(slices.head?.tagName).toBe('thead');
    expect(slices.container.children).toEqual([]);
    expect(slices.slices.length).toBeGreaterThan(3);
  });

  // In the unmarked text the first space from index 8192 on is at 8199, so the first piece has
  // 8200 characters and fills a slice alone.
  it.each([
    ['inline markup', prose(1500)],
    ['one long text without markup', plain(20_000)],
  ])('cuts a paragraph of %s into runs with the same text', (_, text) => {
    const tree = parseManualTree(text);
    const slices = sliceManualTree(tree);
    expect(slices?.kind).toBe('paragraph');
    if (!slices) return;
    // Cutting a long text changes the number of nodes, so the joined characters are compared
    // instead.
    expect(textOf(sliced(slices))).toBe(textOf(tree.children));
    expect(slices.slices.length).toBeGreaterThan(3);
    // No slice is far over its share: a long text is cut at its spaces too.
    for (const slice of slices.slices) expect(textOf(slice.children).length).toBeLessThan(2 * SLICE_CHARS);
  });

  // The short paragraph fills only one run, two blocks leave no single element to cut, and a list
  // or code block is neither table nor paragraph.
  it.each([
    ['a short paragraph', prose(3)],
    ['two blocks', `${prose(800)}\n\n${rows(500)}`],
    ['a long list', Array.from({ length: 3000 }, (_, i) => `- item ${i}`).join('\n')],
    ['a long code block', `\`\`\`\n${plain(10_000)}\n\`\`\``],
  ])('leaves %s whole', (_, text) => {
    expect(sliceManualTree(parseManualTree(text))).toBeNull();
  });
});
