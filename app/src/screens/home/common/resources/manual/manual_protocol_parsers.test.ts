/*
 * Pins the string rules of the manual markup with tables of inputs and exact results, from
 * reference rewriting and block cutting to checkbox keys, anchors and search hits. The search part
 * also sets two ways of counting against each other: the numbering of a whole manual and the count
 * of one block by its hit pattern must agree. Later cases feed an earlier numbering into the next
 * search, or carry a block's offset into the marking of its hits.
 */
import { describe, expect, it } from 'vitest';
import { ManualProtocolParsers as P } from './manual_protocol_parsers';

describe('processCustomProtocols', () => {
  it.each<{ name: string; text: string; expected: string }>([
    {
      name: 'embeds each kind as an image targeting itself',
      text: 'audio://intro.mp3\nvideo://a/b.mp4\nimage://x.png\nmanual://m.md\ntextarea://Notes_1',
      expected:
        '![intro.mp3](audio://intro.mp3)\n![a/b.mp4](video://a/b.mp4)\n![x.png](image://x.png)\n' +
        '![m.md](manual://m.md)\n![Notes_1](textarea://Notes_1)',
    },
    {
      name: 'takes following words on the line into the key',
      text: 'audio://breath.mp3 then rest\nnext',
      expected: '![breath.mp3 then rest](audio://breath.mp3 then rest)\nnext',
    },
    {
      name: 'ends the key at a comma, parenthesis or non-ASCII letter',
      text: 'audio://a.mp3, video://b(c) image://d\u00e9',
      expected: '![a.mp3](audio://a.mp3), ![b](video://b)(c) ![d](image://d)\u00e9',
    },
    {
      name: 'leaves a capitalised kind alone',
      text: 'Audio://intro.mp3 and IMAGE://x',
      expected: 'Audio://intro.mp3 and IMAGE://x',
    },
    {
      name: 'starts at the kind word when glued to letters before it',
      text: 'myaudio://x',
      expected: 'my![x](audio://x)',
    },
    {
      // Rewritten, the link would go nowhere: the link and image stay as the author wrote them.
      name: 'leaves references that already stand as link, image or autolink targets',
      text: '[listen](audio://a.mp3) ![bell](  audio://b.wav) [x](<video://c.mp4>) <manual://d.md> (audio://e.mp3)',
      expected:
        '[listen](audio://a.mp3) ![bell](  audio://b.wav) [x](<video://c.mp4>) <manual://d.md> (![e.mp3](audio://e.mp3))',
    },
    { name: 'needs a key', text: 'audio://, audio://', expected: 'audio://, audio://' },
    { name: 'ignores other schemes', text: 'https://x.org', expected: 'https://x.org' },
  ])('$name', ({ text, expected }) => {
    expect(P.processCustomProtocols(text)).toBe(expected);
  });
});

describe('stripMetadataComments', () => {
  // Checklist comments go in a first pass, id comments in a second. In the last row the first pass
  // takes the comment at the end, the second the one at the start, and the stray marker after
  // "keep" survives because no opener belongs to it.
  it.each<{ name: string; text: string; expected: string }>([
    {
      name: 'removes glued checklist and id comments, keeping the text between',
      text: 'a<!-- checklist: morning -->b<!--id:x-->c',
      expected: 'abc',
    },
    {
      name: 'removes a comment that spans lines',
      text: '- [ ] A <!--\n id: one\n-->\nB',
      expected: '- [ ] A \nB',
    },
    {
      name: 'keeps comments with other text or other letter case',
      text: '<!-- note --> <!-- Checklist: a --> <!-- ID: b -->',
      expected: '<!-- note --> <!-- Checklist: a --> <!-- ID: b -->',
    },
    {
      name: 'ends each comment at the first closing marker',
      text: '<!-- id: a --> keep --> <!-- checklist: b -->',
      expected: ' keep --> ',
    },
  ])('$name', ({ text, expected }) => {
    expect(P.stripMetadataComments(text)).toBe(expected);
  });
});

describe('extractCheckboxKeys', () => {
  // A line with a box gives one key, however many boxes it holds. Lines A, B with id b, and C give
  // fallback_0, b and fallback_1; if the id line used up a number, C would look for its stored
  // state under another key.
  it.each<{ name: string; lines: string[]; keys: string[] }>([
    {
      name: 'fallback and id keys under the block name',
      lines: ['- [ ] Breathe', '- [x] Sit <!-- id: sit -->'],
      keys: ['block_3_fallback_0', 'block_3_sit'],
    },
    {
      name: 'a named checklist',
      lines: ['<!-- checklist: morning -->', '- [ ] Breathe', '- [x] Sit <!-- id: sit -->'],
      keys: ['morning_fallback_0', 'morning_sit'],
    },
    {
      name: 'fallbacks count up',
      lines: ['- [ ] One', '- [ ] Two', '- [ ] Three'],
      keys: ['block_3_fallback_0', 'block_3_fallback_1', 'block_3_fallback_2'],
    },
    {
      name: 'only lines without an id advance the fallback counter',
      lines: ['- [ ] A', '- [ ] B <!-- id: b -->', '- [ ] C'],
      keys: ['block_3_fallback_0', 'block_3_b', 'block_3_fallback_1'],
    },
    {
      name: 'the first checklist comment counts, wherever it stands',
      lines: ['- [ ] A', '<!-- checklist: eve --> <!-- checklist: late -->'],
      keys: ['eve_fallback_0'],
    },
    {
      name: 'a capital X yields no key',
      lines: ['- [X] Done', '- [ ] Open'],
      keys: ['block_3_fallback_0'],
    },
    {
      name: 'a bracket pair in a paragraph line still yields a key',
      lines: ['Tick each [ ] box below'],
      keys: ['block_3_fallback_0'],
    },
    {
      name: 'two checkboxes and one id on a line give one key',
      lines: ['- [ ] A [x] B <!-- id: pair -->'],
      keys: ['block_3_pair'],
    },
    {
      name: 'an id on a later line does not belong to an earlier checkbox',
      lines: ['- [ ] A', '<!-- id: late -->'],
      keys: ['block_3_fallback_0'],
    },
    {
      name: 'an id with characters outside the id set is not an id',
      lines: ['- [ ] A <!-- id: a.b -->'],
      keys: ['block_3_fallback_0'],
    },
    {
      name: 'duplicate ids are kept',
      lines: ['- [ ] A <!-- id: d -->', '- [ ] B <!-- id: d -->'],
      keys: ['block_3_d', 'block_3_d'],
    },
    { name: 'no checkboxes', lines: ['# Title', 'plain text'], keys: [] },
  ])('$name', ({ lines, keys }) => {
    // Block index 3 supplies the name block_3 wherever no checklist comment names the block.
    expect(P.extractCheckboxKeys(lines.join('\n'), 3)).toEqual(keys);
  });
});

describe('splitBlocks', () => {
  // The cut is at two adjacent line feeds, taken from the left without overlap, so a third one
  // stays at the head of the next block. In CRLF text the carriage returns keep the feeds apart
  // and nothing is cut. Block numbers enter the names of unnamed checklists, so another way of
  // cutting would shift stored checkbox keys.
  it.each<{ name: string; content: string; blocks: string[] }>([
    { name: 'one block without blank lines', content: 'a\nb', blocks: ['a\nb'] },
    { name: 'cuts at blank lines', content: 'a\n\nb\n\nc', blocks: ['a', 'b', 'c'] },
    { name: 'three line feeds', content: 'a\n\n\nb', blocks: ['a', '\nb'] },
    { name: 'four line feeds leave an empty block', content: 'a\n\n\n\nb', blocks: ['a', '', 'b'] },
    { name: 'carriage returns stay in the lines', content: 'a\r\n\r\nb', blocks: ['a\r\n\r\nb'] },
  ])('$name', ({ content, blocks }) => {
    expect(P.splitBlocks(content)).toEqual(blocks);
  });
});

describe('parseRevealSection', () => {
  // The block is trimmed before the prefix is checked, so leading blanks are accepted but leading
  // words are not.
  it.each<{ name: string; block: string; expected: { title: string; body: string } | null }>([
    {
      name: 'title and trimmed body',
      block: '  reveal:// Answer  \n\n  The body\nline two  \n',
      expected: { title: 'Answer', body: 'The body\nline two' },
    },
    { name: 'a title alone is not a reveal section', block: 'reveal:// Only a title', expected: null },
    { name: 'whitespace-only body', block: 'reveal:// T\n   \n', expected: null },
    { name: 'not at the start', block: 'See reveal:// T\nbody', expected: null },
    {
      name: 'only the first prefix leaves the title',
      block: 'reveal://a reveal://b\nbody',
      expected: { title: 'a reveal://b', body: 'body' },
    },
  ])('$name', ({ block, expected }) => {
    expect(P.parseRevealSection(block)).toEqual(expected);
  });
});

describe('extractAnchor', () => {
  // Only ASCII word characters, blanks and hyphens survive, then each run of blanks or hyphens
  // becomes one hyphen: "Yoga Утро 2" loses its middle word and ends as yoga-2. A wholly Cyrillic
  // heading gives an empty anchor, which still differs from the null of a block that does not
  // start with #.
  it.each<{ first: string; anchor: string | null }>([
    { first: '## 1. Morning Practice!', anchor: '1-morning-practice' },
    { first: '# Step - One', anchor: 'step-one' },
    { first: '#Title', anchor: 'title' },
    { first: ' # Title', anchor: null },
    { first: 'Title', anchor: null },
    { first: '# Утренняя практика', anchor: '' },
    { first: '# Yoga Утро 2', anchor: 'yoga-2' },
    { first: '# Sit <!-- id: x --> Still\r', anchor: 'sit-still' },
    { first: '### under_score   and\ttab', anchor: 'under_score-and-tab' },
  ])('$first -> $anchor', ({ first, anchor }) => {
    // The second line holds a # of its own to show that nothing after the first line reaches the
    // anchor.
    expect(P.extractAnchor(`${first}\nbody # Other`)).toBe(anchor);
  });
});

describe('search hits', () => {
  // Two rules refuse hits: link text, because the text after the hit reaches ]( before any [, and
  // hidden text, such as the target med.html. In "[med] text" neither applies, so it counts.
  it.each<{ name: string; query: string; text: string; count: number }>([
    { name: 'a dot matches only a dot', query: 'a.b', text: 'a.b axb', count: 1 },
    { name: 'Latin letters in either case', query: 'med', text: 'Med MED med', count: 3 },
    { name: 'Cyrillic letters in either case', query: 'мир', text: 'Мир МИР', count: 2 },
    { name: 'pattern characters are literal', query: '(1+1)?', text: '(1+1)? 11', count: 1 },
    { name: 'hyphen and slash', query: 'a-b/c', text: 'a-b/c', count: 1 },
    { name: 'not inside link text', query: 'med', text: '[med](x) ![med](y)', count: 0 },
    { name: 'not inside a link target', query: 'med', text: '[x](med.html)', count: 0 },
    { name: 'not inside a code span', query: 'med', text: '`med` med', count: 1 },
    { name: 'brackets not followed by a target', query: 'med', text: '[med] text', count: 1 },
    { name: 'not overlapping', query: 'aa', text: 'aaaa', count: 2 },
    { name: 'not inside metadata comments', query: 'sit', text: '<!-- id: sit --> sit', count: 1 },
  ])('$name', ({ query, text, count }) => {
    expect(P.countSearchHits(text, P.searchHitPattern(query))).toBe(count);
  });

  it('numbers hits across blocks once per query', () => {
    const blocks = ['med med Med', 'none', '', 'x', 'meditation [med](y) med'];
    const hits = P.findSearchHits(blocks, 'med');
    // Blocks without hits repeat the running total, so blocks 1 to 4 share offset 3. In block 4
    // the start of "meditation" counts, because a [ comes before the next ](, and so does the last
    // med, but not the link text.
    expect(hits).toMatchObject({
      hitBlocks: [0, 0, 0, 4, 4],
      blockHitCounts: [3, 0, 0, 0, 2],
      blockHitOffsets: [0, 3, 3, 3, 3],
    });
    expect(P.findSearchHits(blocks, '')).toBeNull();
  });

  // ASCII queries are counted by text lookup in a folded copy, others by the pattern. In "aaa](x)
  // aa [aaaa](y)" places 0 and 1 are refused in turn, place 8 counts, and those in the last
  // bracket are refused: one hit.
  it.each<{ name: string; query: string; text: string }>([
    { name: 'letters in either case', query: 'Med', text: 'med MED mEd' },
    { name: 'long s and Kelvin sign', query: 'sk', text: 'ſk sK SK \u212a' },
    { name: 'capital dotted I is no i', query: 'i', text: 'İ ı i I' },
    { name: 'non-overlapping', query: 'aa', text: 'aaaaa' },
    { name: 'punctuation as written', query: 'a.b', text: 'a.b axb A.B' },
    { name: 'beside other scripts', query: 'om', text: 'ॐ om Ом OM — “om”' },
    { name: 'a block with a link', query: 'med', text: '[med](x) med [a](med)' },
    { name: 'hits in a link text and beside it', query: 'med', text: '[a med b](x) med](y [med] ](z) med' },
    { name: 'a refused hit moves on by one', query: 'aa', text: 'aaa](x) aa [aaaa](y)' },
    { name: 'a link over lines', query: 'med', text: '[a\nmed\n](x)\nmed' },
    { name: 'a bracket at the block end', query: 'med', text: 'med]' },
    { name: 'non-ASCII query', query: 'ом', text: 'Ом ОМ ом' },
  ])('counts each block as the hit pattern does: $name', ({ query, text }) => {
    const hits = P.findSearchHits([text], query);
    expect(hits?.blockHitCounts).toEqual([P.countSearchHits(text, P.searchHitPattern(query))]);
  });

  it('gives each hit to its own block, at block edges too', () => {
    // Joined directly, "xme" and "d med" would hold a med across their edge; the separator between
    // blocks prevents that.
    const blocks = ['med', 'Med', '', 'xme', 'd med', 'MEDMED', '[med](y) med', 'me'];
    const pattern = P.searchHitPattern('med');
    expect(P.findSearchHits(blocks, 'med')?.blockHitCounts).toEqual(
      blocks.map((block) => P.countSearchHits(block, pattern)),
    );
    expect(P.findSearchHits(blocks, 'med')?.blockHitCounts).toEqual([1, 1, 0, 0, 1, 2, 1, 0]);
  });

  // An ASCII query typed on is checked only at the kept places of the one before, refused ones
  // included, which is how "med]" is found in "[med](x)". If the new query does not start with the
  // old one, the whole manual is looked through again. A non-ASCII query keeps no places and can
  // only skip blocks whose earlier count was 0.
  it.each<{ name: string; blocks: string[]; before: string; query: string }>([
    { name: 'typing on', blocks: ['med medi', 'x', 'Meditation', 'mad'], before: 'me', query: 'medi' },
    // "med](" in block 0: "med" is refused there (link text) while "med]" is not.
    { name: 'a closing bracket added', blocks: ['[med](x)', 'med'], before: 'med', query: 'med]' },
    { name: 'an opening bracket added', blocks: ['a[b](c)', 'a['], before: 'a', query: 'a[' },
    { name: 'a different query', blocks: ['med', 'sit'], before: 'med', query: 'sit' },
    { name: 'a shorter query', blocks: ['med', 'me'], before: 'med', query: 'me' },
    // Hits of "aa" fall at 0 and 2 of "aaab", the hit of "aab" at 1: all places are looked at.
    { name: 'overlapping places', blocks: ['aaab', 'aaaa', '[aab](x) aab'], before: 'aa', query: 'aab' },
    { name: 'a non-ASCII query typed on', blocks: ['Ом ом', 'омм'], before: 'ом', query: 'омм' },
  ])('counts as a fresh search after the previous query: $name', ({ blocks, before, query }) => {
    const fresh = P.findSearchHits(blocks, query);
    const following = P.findSearchHits(blocks, query, P.findSearchHits(blocks, before));
    expect(following).toEqual(fresh);
    // Two numberings without hits would be equal as well, so at least one hit is required.
    expect(fresh?.hitBlocks.length).toBeGreaterThan(0);
  });

  // A hit's global number is the offset plus its place among the hits of this text. The first row
  // has numbers 2 and 3, so current 2 marks Med; the second has 0 and 1, so 5 marks neither.
  // Refused link text takes no number, which makes the med after the link number 0.
  it.each<{ name: string; text: string; offset: number; current: number; expected: string }>([
    {
      name: 'current hit is the first of this block',
      text: 'Med and med',
      offset: 2,
      current: 2,
      expected: '===Med=== and ==med==',
    },
    {
      name: 'current hit in another block',
      text: 'med, med',
      offset: 0,
      current: 5,
      expected: '==med==, ==med==',
    },
    {
      name: 'link text and link target unmarked',
      text: '[med](med.md) med',
      offset: 0,
      current: 0,
      expected: '[med](med.md) ===med===',
    },
  ])('marks hits: $name', ({ text, offset, current, expected }) => {
    expect(P.markSearchHits(text, P.searchHitPattern('med'), offset, current)).toBe(expected);
  });

  it('starts a reveal body after the hits of its title line', () => {
    const block = 'reveal:// Med title\nmed one med two';
    const section = P.parseRevealSection(block);
    const pattern = P.searchHitPattern('med');
    if (section === null) throw new Error('expected a reveal section');
    // The block has three hits and the body two, so one belongs to the title line: 4 + 1 = 5.
    // Starting the body at 4 would put current hit 5 on its second med.
    const offset = P.revealBodyHitOffset(block, section.body, 4, pattern);
    expect(offset).toBe(5);
    // Global hit 5 is the body's first hit, as the viewer numbers it.
    expect(P.markSearchHits(section.body, pattern, offset, 5)).toBe('===med=== one ==med== two');
  });
});
