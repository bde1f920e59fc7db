// Huge and hostile manuals: every text function and the block renderer must finish on them and
// give a sane result, and a nesting too deep for the stack must end in the error block of that
// block, never in an exception that would blank the screen. The time of each case is printed;
// the test time-outs are the guard against work that grows with the square of the input.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualMarkdownRenderer } from './manual_markdown_renderer';
import { hiddenRanges, touchesHidden } from './manual_hidden_text';
import { ManualProtocolParsers as P } from './manual_protocol_parsers';
import { openManualTestViewer, type ManualTestViewer } from './manual_testing';
import { decodeManualContent } from './manual_viewer_logic';

const timings: string[] = [];

/**
 * Hands the result of the work back, so a call can be wrapped inside an expectation. The work must
 * be synchronous, as a promise would be timed only up to its creation, and work that throws leaves
 * no entry in the list.
 */
function timed<T>(name: string, work: () => T): T {
  const started = performance.now();
  const result = work();
  timings.push(`${name}: ${(performance.now() - started).toFixed(0)} ms`);
  return result;
}

afterAll(() => {
  process.stdout.write(`manual huge inputs\n  ${timings.join('\n  ')}\n`);
});

/**
 * Counts characters, not bytes. Quotients such as KB100 / 3 are not whole; repeat drops the
 * fraction, which gives 33,333 copies.
 */
const KB100 = 100_000;

describe('the text functions on huge input', () => {
  it('take a 5 MB single line through decoding, blocks, keys, anchors and search', () => {
    // One heading with a million words and a bare media reference at its very end, so a scan has
    // to cross the whole line before it meets the reference that decoding must rewrite.
    const line = `# Title ${'word '.repeat(1_000_000)}audio://track.mp3`;
    const manual = timed('5 MB line: decode', () => decodeManualContent(new TextEncoder().encode(line)));
    expect(manual.failure).toBeNull();
    expect(manual.blocks).toHaveLength(1);
    expect(manual.content.endsWith('![track.mp3](audio://track.mp3)')).toBe(true);
    const block = manual.blocks[0] ?? '';
    expect(timed('5 MB line: keys', () => P.extractCheckboxKeys(block, 0))).toEqual([]);
    expect(timed('5 MB line: anchor', () => P.extractAnchor(block))?.startsWith('title-word-word')).toBe(
      true,
    );
    // The list has one entry per hit, not per block: a single block with a million "word" gives a
    // million entries.
    const hits = timed('5 MB line: search', () => P.findSearchHits(manual.blocks, 'word'));
    expect(hits?.hitBlocks).toHaveLength(1_000_000);
  }, 20_000);

  it('give each of 50,000 checkboxes its key', () => {
    // Even items carry no id and odd ones do, so both ways of making a key alternate through the
    // list.
    const lines = Array.from({ length: 50_000 }, (_, i) =>
      i % 2 === 0 ? `- [ ] item ${i}` : `- [x] item ${i} <!-- id: i${i} -->`,
    );
    const keys = timed('50,000 checkboxes: keys', () =>
      P.extractCheckboxKeys(`<!-- checklist: big -->\n${lines.join('\n')}`, 0),
    );
    expect(keys).toHaveLength(50_000);
    // The fallback number advances only on boxes without an id: item 2 gets big_fallback_1, not
    // big_fallback_2, because item 1 used its own id. The prefix comes from the checklist comment.
    expect(keys.slice(0, 4)).toEqual(['big_fallback_0', 'big_i1', 'big_fallback_1', 'big_i3']);
    const oneLine = timed('50,000 checkboxes on one line: keys', () =>
      P.extractCheckboxKeys('[ ] '.repeat(50_000), 0),
    );
    // Keys are given per line, so 50,000 boxes on one line yield a single key, and without a
    // checklist comment the prefix is the block index.
    expect(oneLine).toEqual(['block_0_fallback_0']);
  }, 10_000);

  // Inputs that make a backtracking pattern rescan what it has read: each case is cut off by the
  // time-out long before a quadratic scan of 100 KB would end.
  it.each<[string, string, string]>([
    ['a link at the end of a long block', `${'a'.repeat(KB100)}](x)`, 'a'],
    ['a link at the end, a query of other letters', `${'ä'.repeat(KB100)}](x)`, 'ä'],
    ['a run of "](" ', ']('.repeat(KB100 / 2), '('],
    ['a run of "="', '='.repeat(KB100), '='],
    ['a run of "=="', '=='.repeat(KB100 / 2), '=='],
    ['a run of "://"', '://'.repeat(KB100 / 3), ':'],
    ['an unclosed checklist comment before blanks', `<!-- checklist:${' '.repeat(KB100)}`, ' '],
    ['an unclosed id comment before blanks', `[ ] x <!-- id:${' '.repeat(KB100)}`, ' '],
    ['many unclosed comments', '<!-- checklist: x '.repeat(KB100 / 18), 'x'],
  ])(
    'search and marks stay linear on %s',
    (name, block, query) => {
      // The hit search takes the raw block, while the range search below takes text already
      // stripped of metadata comments. Equal counts show that both work on the same text; if they
      // drifted apart, the hit numbers would no longer fit the marks drawn.
      const hits = timed(`${name}: find hits`, () => P.findSearchHits([block], query));
      const pattern = P.searchHitPattern(query);
      const ranges = timed(`${name}: hit ranges`, () =>
        P.searchHitRanges(P.stripMetadataComments(block), pattern),
      );
      expect(hits?.hitBlocks.length).toBe(ranges.length);
      const marked = timed(`${name}: marks`, () =>
        P.markSearchHits(P.stripMetadataComments(block), pattern, 0, 0),
      );
      // Marking only adds characters around hits, so the marked text can't be shorter than the
      // stripped one.
      expect(marked.length).toBeGreaterThanOrEqual(P.stripMetadataComments(block).length);
      // The results of these two calls are not compared; they only have to finish within the
      // time-out.
      timed(`${name}: protocols`, () => P.processCustomProtocols(block));
      timed(`${name}: keys`, () => P.extractCheckboxKeys(block, 0));
    },
    5_000,
  );
});

describe('the rewritten scans agree with the patterns they replace', () => {
  // The patterns the manual format was first written with; quadratic on long blank runs and on
  // long blocks with a link at the end, but the reference for what must be found.
  const lookAhead = (query: string) =>
    new RegExp(`(${query.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&')})(?![^\\[]*\\]\\()`, 'giu');
  // The order matters when comments nest: in "<!-- id: <!-- checklist: x --> -->" removing the
  // checklist first leaves an id comment that goes too, whereas removing the id first would leave
  // " -->" behind.
  const stripByPattern = (text: string) =>
    text.replace(/<!--\s*checklist:.*?\s*-->/gs, '').replace(/<!--\s*id:.*?\s*-->/gs, '');
  // Whole fragments of the syntax rather than single characters, so that random joins often form
  // links and comments, closed or not. The letters in both cases test case folding, and the emoji
  // takes two UTF-16 units, which a wrong offset would split.
  const piece = fc.constantFrom(
    'a',
    'A',
    'ä',
    'Ä',
    '[',
    ']',
    '(',
    ')',
    '](',
    ' ',
    '\n',
    '-->',
    '<!--',
    'id:',
    'checklist:',
    '😀',
    'aa',
  );
  const text = fc.array(piece, { maxLength: 40 }).map((pieces) => pieces.join(''));

  // The reference pattern drops a hit that has "](" ahead of it with no "[" between: in "[a](x) a"
  // only the last "a" counts.
  it('finds the hits the look-ahead pattern finds', () => {
    fc.assert(
      fc.property(text, fc.constantFrom('a', 'aa', 'ä', ']', '😀', 'a]'), (content, query) => {
        // The pattern's hits, less those in what the reader never sees (targets, code, raw HTML).
        const shown = (of: string): number[][] => {
          // The ranges hold offsets into this very string, so they are worked out anew for each
          // text and can't be carried over from the raw to the stripped one.
          const hidden = hiddenRanges(of);
          return [...of.matchAll(lookAhead(query))]
            .map((m) => [m.index, m.index + m[0].length])
            .filter(([start = 0, end = 0]) => !touchesHidden(hidden, start, end));
        };
        expect(P.searchHitRanges(content, P.searchHitPattern(query))).toEqual(shown(content));
        // Compared with the stripped text, because the hit search leaves out metadata comments,
        // whereas the range search above takes the content as it is.
        expect(P.findSearchHits([content], query)?.hitBlocks.length).toBe(
          shown(stripByPattern(content)).length,
        );
      }),
      { numRuns: 300 },
    );
  });

  it('rewrites the media references the reference pattern finds', () => {
    const reference = /(image|video|audio|manual|textarea):\/\/([a-zA-Z0-9_\-/.\x20]+)/g;
    const piece = fc.constantFrom(
      'audio',
      'image',
      'textarea',
      'x',
      '://',
      ' ',
      'a_b',
      '/',
      '.',
      ',',
      'ä',
      '\n',
      ':',
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }), (pieces) => {
        const content = pieces.join('');
        expect(P.processCustomProtocols(content)).toBe(
          content.replace(reference, (_m, kind: string, key: string) => `![${key}](${kind}://${key})`),
        );
      }),
      { numRuns: 500 },
    );
  });

  it('finds the checkbox ids the id pattern finds', () => {
    // The box and its comment must share a line, and a carriage return between them also parts
    // them. The id may hold "-", so the greedy match gives back just enough for the closing "-->":
    // "a1--->" yields the id "a1-".
    const idPattern = /\[([ x])\][^\n\r]*?<!--\s*id:\s*([a-zA-Z0-9_-]+)\s*-->/;
    const linePiece = fc.constantFrom(
      '[ ]',
      '[x]',
      '[',
      ']',
      ' ',
      'x',
      '\r',
      '<!--',
      '-->',
      ' id:',
      'id:',
      'a1',
      '-',
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.array(linePiece, { maxLength: 14 }).map((p) => p.join('')),
          { maxLength: 4 },
        ),
        (lines) => {
          const block = lines.join('\n');
          // Raised only for lines that have a box but no id; lines without a box are filtered out
          // and use up no number.
          let fallback = 0;
          const expected = lines
            .filter((line) => /\[([ x])\]/.test(line))
            .map((line) => {
              const id = idPattern.exec(line)?.[2];
              return id === undefined ? `block_1_fallback_${fallback++}` : `block_1_${id}`;
            });
          expect(P.extractCheckboxKeys(block, 1)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('strips the comments the comment patterns strip', () => {
    fc.assert(
      fc.property(text, (content) => {
        expect(P.stripMetadataComments(content)).toBe(stripByPattern(content));
      }),
      { numRuns: 300 },
    );
  });
});

describe('the renderer on huge and deep blocks', () => {
  let viewer: ManualTestViewer;
  // One viewer serves the whole group and is disposed after its last test.
  beforeAll(async () => {
    viewer = await openManualTestViewer();
  });
  afterAll(async () => {
    await viewer.dispose();
  });

  // With the current hit and the offset both 0, the first hit of a query is drawn as the current
  // one.
  const render = (content: string, query = ''): string =>
    viewer.render(
      <ManualMarkdownRenderer
        content={content}
        blockIndex={0}
        fontSize={16}
        query={query}
        currentHit={0}
        hitOffset={0}
      />,
    );

  const ERROR_BLOCK = 'data-testid="manual.block.error"';

  // The highlight cases stay under the limit of 5000 marks: 2000 separate pairs make 4000, and
  // 100,000 "=" in a row are a single run, so one mark.
  it.each<[string, string, string]>([
    ['1 MB paragraph', 'word '.repeat(200_000), 'word word'],
    ['10,000 checkboxes', '- [ ] x\n'.repeat(10_000), 'type="checkbox"'],
    ['a run of "="', '='.repeat(KB100), 'manual-block'],
    ['a few thousand highlights', '==a== '.repeat(2000), 'data-highlight="other"'],
    ['a run of "://"', '://'.repeat(KB100 / 3), '://'],
  ])(
    'draws a %s',
    (name, content, shown) => {
      const markup = timed(`render ${name}`, () => render(content));
      expect(markup).toContain(shown);
      expect(markup).not.toContain(ERROR_BLOCK);
    },
    30_000,
  );

  it('draws a long block with a link at its end while searching', () => {
    const markup = timed('render 20 KB linked block with search', () =>
      render(`${'a '.repeat(10_000)}[x](#y)`, 'a'),
    );
    // Twice the highlight limit, yet the block is drawn: these marks come from the search, and the
    // limit is judged on the source, which holds none.
    expect(markup.match(/data-highlight=/g)).toHaveLength(10_000);
  }, 30_000);

  // Containers are opened recursively, each new one re-checking the open ones: a line of
  // thousands of markers would take minutes and overflow the stack, so it is refused unparsed.
  it.each<[string, string]>([
    ['100,000 blockquote markers', `${'>'.repeat(KB100)} x`],
    ['10,000 spaced blockquote markers', `${'> '.repeat(10_000)}x`],
    ['10,000 nested list markers', `${'- '.repeat(10_000)}x`],
    ['101 nested ordered list markers', `${'1. '.repeat(101)}x`],
    [
      'a list nested 1,000 levels over 1,000 lines',
      Array.from({ length: 1000 }, (_, i) => `${'  '.repeat(i)}- x`).join('\n'),
    ],
  ])(
    'shows the error block for %s',
    (name, content) => {
      const markup = timed(`render ${name}`, () => render(content));
      // The wrapper stays around the error, since the failure replaces only the Markdown inside it
      // and the rest of the page is untouched.
      expect(markup).toContain('data-testid="manual.block"');
      expect(markup).toContain(ERROR_BLOCK);
      expect(markup).toMatch(
        /Error: Failed to decode manual content \(Markdown nested \d+ levels deep, more than 100\)\./,
      );
    },
    10_000,
  );

  // Each mark is tried as a highlight and becomes an element of its own: hundreds of thousands
  // would parse for a minute and draw more than a phone holds, so such a block is refused unparsed.
  it.each<[string, string]>([
    ['a run of "=="', '==a'.repeat(KB100 / 3)],
    ['100,000 lines that each open a highlight', 'x ==a\n'.repeat(100_000)],
    ['5 MB of highlight pairs', '==a=='.repeat(1_000_000)],
  ])(
    'shows the error block for %s',
    (name, content) => {
      // The count in the message differs per case. The 5 MB text has 1,000,001 marks, not two
      // million, because neighbouring pairs join into "====".
      const markup = timed(`render ${name}`, () => render(content));
      expect(markup).toMatch(
        /Error: Failed to decode manual content \(\d+ highlight marks in one block, more than 5000\)\./,
      );
    },
    10_000,
  );

  // Guards against refusing too much. Exactly 100 levels still pass, dashes with nothing after
  // them are a rule and not 10,000 nested lists, and brackets open no container, so their depth
  // does not count.
  it.each<[string, string, string]>([
    ['nesting at the limit', `${'> '.repeat(100)}deep`, 'deep'],
    ['a rule of 10,000 dashes', '- '.repeat(10_000), '<hr'],
    ['10,000-deep brackets', `${'['.repeat(10_000)}x${']'.repeat(10_000)}`, 'x'],
  ])(
    'draws %s',
    (name, content, shown) => {
      const markup = timed(`render ${name}`, () => render(content));
      expect(markup).toContain(shown);
      expect(markup).not.toContain(ERROR_BLOCK);
    },
    30_000,
  );
});
