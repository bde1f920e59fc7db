import type { Root } from 'hast';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LARGE_BLOCK_CHARS, pendingManualBlock } from './manual_block_parse';
import { parseManualTree } from './manual_block_tree';
import { setManualTreeParserForTests } from './manual_block_tree_client';
import { ManualMarkdownRenderer } from './manual_markdown_renderer';
import { openManualTestViewer, type ManualTestViewer } from './manual_testing';

let viewer: ManualTestViewer;
beforeAll(async () => {
  viewer = await openManualTestViewer();
});
afterAll(async () => {
  await viewer.dispose();
});
afterEach(() => setManualTreeParserForTests(undefined));

/** A parser off the page as the worker is one: same trees, answered later; it counts its calls. */
function laterParser(fail?: Error) {
  const asked: string[] = [];
  setManualTreeParserForTests(async (text): Promise<Root> => {
    asked.push(text);
    await new Promise((done) => setTimeout(done, 1));
    if (fail) throw fail;
    return structuredClone(parseManualTree(text));
  });
  return asked;
}

const large = (word: string): string =>
  `${`The ${word} settles, **slowly**, [see](#rest) the rest. `.repeat(Math.ceil(LARGE_BLOCK_CHARS / 40))}End.`;
const render = (content: string, query = '', currentHit = -1): string =>
  viewer.render(
    <ManualMarkdownRenderer
      content={content}
      blockIndex={0}
      fontSize={16}
      query={query}
      currentHit={currentHit}
      hitOffset={0}
    />,
  );
const preparing = 'data-testid="manual.block.preparing"';
const largeTable = (word: string): string =>
  [
    '| Day | Practice |',
    '|:---|---:|',
    ...Array.from(
      { length: Math.ceil(LARGE_BLOCK_CHARS / 20) },
      (_, i) => `| ${i} | **calm** ${i === 2000 ? word : 'breath'} |`,
    ),
  ].join('\n');

const slice = '<div class="manual-slice" style="--manual-slice-chars:\\d+">';
/**
 * The markup a block drawn in slices would have drawn whole: the slices' boxes (and a
 * table's column list and the joins of its tables) taken out.
 */
function unsliced(html: string): string {
  return html
    .replace(/<colgroup>.*?<\/colgroup>/g, '')
    .replace(/<tbody aria-hidden="true" class="manual-slice-widest">.*?<\/tbody>/g, '')
    .replace(new RegExp(`</tbody></table></div>${slice}<table class="manual-table"><tbody>`, 'g'), '')
    .replace(
      new RegExp(`<div class="manual-table-scroll manual-sliced" data-sliced="table">${slice}`),
      '<div class="manual-table-scroll">',
    )
    .replace(
      new RegExp(`<div class="manual-paragraph manual-sliced" data-sliced="paragraph">${slice}`),
      '<div class="manual-paragraph">',
    )
    .replace(new RegExp(`</div>${slice}`, 'g'), '')
    .replace(/<\/div><\/div><\/div>$/, '</div></div>');
}
const sliceCount = (html: string): number => html.match(new RegExp(slice, 'g'))?.length ?? 0;

describe('large blocks parse off the page', () => {
  it.each([
    ['a paragraph', large('breath')],
    ['a table', largeTable('breath')],
  ])('shows a placeholder, then %s in slices that draw as a parse on the page does', async (_, text) => {
    const asked = laterParser();
    expect(render(text).includes(preparing)).toBe(true);
    await pendingManualBlock(text);
    const drawn = render(text);
    expect(drawn.includes(preparing)).toBe(false);
    expect(sliceCount(drawn)).toBeGreaterThan(3);

    setManualTreeParserForTests(null);
    // A trailing line break changes nothing drawn but is a block of its own to the caches.
    const whole = render(`${text}\n`);
    expect(sliceCount(whole)).toBe(0);
    expect(unsliced(drawn) === whole).toBe(true);
    expect(asked).toEqual([text]);
  });

  it('marks a hit in a later slice as the current one', async () => {
    laterParser();
    const text = largeTable('zephyr');
    render(text);
    await pendingManualBlock(text);
    // Hit 0 is the only one: in row 2000, well past the first slice.
    const marked = render(text, 'zephyr', 0);
    const current = marked.search(/<mark[^>]*data-highlight="current"[^>]*>zephyr</);
    expect(current).toBeGreaterThan(0);
    const slicesBefore = sliceCount(marked.slice(0, current));
    expect(slicesBefore).toBeGreaterThan(3);
    expect(sliceCount(marked)).toBeGreaterThan(slicesBefore);
    // The first slice holds each column's longest text of the whole table, unseen, so that
    // its columns (which every slice takes) fit the later rows too.
    expect(marked).toMatch(
      /<tbody aria-hidden="true" class="manual-slice-widest"><tr><td>1000<\/td><td>calm breath<\/td><\/tr><\/tbody>/,
    );
    expect(marked.match(/manual-slice-widest/g)).toHaveLength(1);
    // The column alignment of the author's table is kept in every slice.
    expect(marked.match(/<td style="text-align:right">/g)?.length).toBe(Math.ceil(LARGE_BLOCK_CHARS / 20));
  });

  it('marks search hits in the tree it has, without parsing again', async () => {
    const asked = laterParser();
    const text = large('posture');
    render(text);
    await pendingManualBlock(text);
    const marked = render(text, 'posture', 2);
    expect(marked.includes(preparing)).toBe(false);
    expect(marked.match(/<mark[^>]*data-search="hit"/g)?.length).toBe(Math.ceil(LARGE_BLOCK_CHARS / 40));
    expect(/data-highlight="current"[^>]*>posture</.test(marked)).toBe(true);
    // Link targets keep their text: "#rest" is no hit and stays the target.
    expect(marked.includes('data-target="#rest"')).toBe(true);
    expect(asked).toEqual([text]);
  });

  it('shows the error block when the parse fails, and small blocks never wait', async () => {
    const asked = laterParser(new RangeError('Maximum call stack size exceeded'));
    const text = large('spine');
    expect(render(text)).toContain(preparing);
    await pendingManualBlock(text);
    expect(render(text)).toContain(
      'Error: Failed to decode manual content (Maximum call stack size exceeded).',
    );

    expect(render('A small block.')).toContain('A small block.');
    expect(pendingManualBlock('A small block.')).toBeNull();
    expect(asked).toEqual([text]);
  });
});
