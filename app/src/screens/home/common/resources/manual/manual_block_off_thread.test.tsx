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

describe('large blocks parse off the page', () => {
  it('shows a placeholder, then the same block as a parse on the page draws', async () => {
    const asked = laterParser();
    const text = large('breath');
    expect(render(text)).toContain(preparing);
    await pendingManualBlock(text);
    const drawn = render(text);
    expect(drawn.includes(preparing)).toBe(false);

    setManualTreeParserForTests(null);
    // A trailing line break changes nothing drawn but is a block of its own to the caches.
    expect(drawn === render(`${text}\n`)).toBe(true);
    expect(asked).toEqual([text]);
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
