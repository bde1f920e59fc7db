/*
 * Checks the viewer's screen-free decisions by feeding small inputs to each function and comparing
 * exact results. Decoding runs through the real protocol parser, and the hit walk feeds that
 * parser's search result into the stepping and counter functions, so a change in the parser can
 * fail tests here too. Expected error blocks come from localised strings, which makes the English
 * load in the setup hook a precondition. The remaining cases are tables of input and expected
 * output that share no state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { L10nService } from '../../../../../core/l10n_service';
import { createNodePlatform, type NodePlatform } from '../../../../../platform/node_platform.node';
import { ManualProtocolParsers } from './manual_protocol_parsers';
import {
  anchorBlock,
  blockCurrentHit,
  classifyLink,
  decodeManualContent,
  deepLinkKey,
  hitCounterText,
  manualRetrieveErrorText,
  playerKindOf,
  stepHit,
} from './manual_viewer_logic';

// The error blocks are read in English.
let platform: NodePlatform;
beforeAll(async () => {
  platform = await createNodePlatform();
  // The assets must be configured before the load that reads the English strings; the literal
  // "Failed to decode" text expected further down depends on both steps.
  L10nService.configure(platform.assets);
  await L10nService.instance.load('en');
});
afterAll(async () => {
  await platform.dispose();
});

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('decodeManualContent', () => {
  it('cuts the processed text into blocks and maps anchors, the later duplicate winning', () => {
    const manual = decodeManualContent(
      utf8('# Intro\ntext\n\n## Step - One!\n\naudio://a_b.mp3\n\n# intro\n\n #not a heading'),
    );
    expect(manual.failure).toBeNull();
    expect(manual.blocks).toEqual([
      '# Intro\ntext',
      '## Step - One!',
      '![a_b.mp3](audio://a_b.mp3)',
      '# intro',
      ' #not a heading',
    ]);
    // A Map keeps a key at its first insertion, so "intro" stays ahead of "step-one" although
    // block 3 has overwritten its value 0. Block 4 adds no entry because its "#" follows a space.
    expect([...manual.anchors]).toEqual([
      ['intro', 3],
      ['step-one', 1],
    ]);
  });

  it('gives one block for a manual without blank lines', () => {
    expect(decodeManualContent(utf8('a\nb\nc')).blocks).toEqual(['a\nb\nc']);
  });

  it('shows the retrieval error when there are no bytes', () => {
    // Absent bytes leave failure null, so the viewer shows the message but logs nothing, unlike a
    // decode error.
    expect(decodeManualContent(undefined)).toMatchObject({
      content: manualRetrieveErrorText(),
      blocks: [manualRetrieveErrorText()],
      failure: null,
    });
  });

  it.each<[string, Uint8Array]>([
    ['a lone continuation byte', new Uint8Array([0x61, 0x80, 0x62])],
    ['a truncated sequence at the end', new Uint8Array([0x61, 0xe2, 0x82])],
    ['an overlong encoding', new Uint8Array([0xc0, 0xaf])],
  ])('refuses malformed UTF-8 (%s) with the decode error block', (_name, bytes) => {
    const manual = decodeManualContent(bytes);
    // The wording comes from the runtime's decoder, so only its presence is checked and the block
    // is then compared with that same text.
    expect(manual.failure).toBeTruthy();
    expect(manual.blocks).toEqual([`Error: Failed to decode manual content (${manual.failure}).`]);
    expect(manual.content).toBe(manual.blocks[0]);
    expect(manual.anchors.size).toBe(0);
  });
});

describe('hit navigation', () => {
  it('walks 3 hits in block 0 and 2 in block 4, wrapping at both ends', () => {
    const blocks = ['med med Med', 'x', 'y', 'z', 'meditate, med'];
    const hits = ManualProtocolParsers.findSearchHits(blocks, 'med');
    const hitBlocks = hits?.hitBlocks ?? [];
    expect(hitBlocks).toEqual([0, 0, 0, 4, 4]);
    let current = 0;
    expect(hitCounterText(current, hitBlocks.length)).toBe('1/5');
    // Four forward steps go from index 0 to 4, the second hit of block 4; the next gives (4 + 1) %
    // 5 = 0.
    for (let i = 0; i < 4; i += 1) current = stepHit(current, hitBlocks.length, 1);
    expect([hitCounterText(current, hitBlocks.length), hitBlocks[current]]).toEqual(['5/5', 4]);
    current = stepHit(current, hitBlocks.length, 1);
    expect(hitCounterText(current, hitBlocks.length)).toBe('1/5');
    current = stepHit(current, hitBlocks.length, -1);
    expect(hitCounterText(current, hitBlocks.length)).toBe('5/5');
  });

  // With one hit, a step back computes -1 % 1, which is negative zero; adding the count before the
  // second remainder restores plain 0, which toBe tells apart. With no hits, the early return
  // avoids a remainder by zero.
  it.each<[number, number, 1 | -1, number]>([
    [0, 1, 1, 0],
    [0, 1, -1, 0],
    [-1, 0, 1, -1],
    [-1, 0, -1, -1],
  ])('steps from %i over %i hits by %i to %i', (current, count, step, expected) => {
    expect(stepHit(current, count, step)).toBe(expected);
  });

  it('shows no counter without hits', () => {
    expect(hitCounterText(-1, 0)).toBeNull();
  });

  // A block owns a half-open range: offset 3 with 2 hits covers 3 and 4, not 5. A block without
  // hits owns nothing, even at offset 0.
  it.each<[number, number, number, number]>([
    [3, 3, 2, 3],
    [4, 3, 2, 4],
    [5, 3, 2, -1],
    [2, 3, 2, -1],
    [0, 0, 0, -1],
  ])(
    'passes current hit %i to a block starting at %i with %i hits as %i',
    (current, offset, count, expected) => {
      expect(blockCurrentHit(current, offset, count)).toBe(expected);
    },
  );
});

describe('classifyLink', () => {
  it.each<[string, ReturnType<typeof classifyLink>]>([
    ['#step-one', { kind: 'anchor', anchor: 'step-one' }],
    ['#', { kind: 'anchor', anchor: '' }],
    ['https://example.org/a b', { kind: 'external', url: 'https://example.org/a%20b' }],
    ['http://example.org', { kind: 'external', url: 'http://example.org/' }],
    ['httpx://evil', { kind: 'external', url: null }],
    ['http:javascript', { kind: 'external', url: 'http://javascript/' }],
    ['http//broken', { kind: 'external', url: null }],
    ['manual://Course/Part_2.md', { kind: 'deep', target: 'manual://Course/Part_2.md' }],
    ['audio://meditation/singing-bowl.wav', { kind: 'deep', target: 'audio://meditation/singing-bowl.wav' }],
    ['pdf://handouts/week_1.pdf', { kind: 'deep', target: 'pdf://handouts/week_1.pdf' }],
    [
      'mailto:office@example.org?subject=Hi',
      { kind: 'external', url: 'mailto:office@example.org?subject=Hi' },
    ],
    ['MAILTO:office@example.org', { kind: 'external', url: 'mailto:office@example.org' }],
    ['mailto:', { kind: 'external', url: null }],
    ['javascript:alert(1)', { kind: 'inert' }],
    ['tel:+100', { kind: 'inert' }],
    ['notes/page.md', { kind: 'inert' }],
    ['//evil.example/relative', { kind: 'inert' }],
  ])('%s', (target, expected) => {
    expect(classifyLink(target)).toEqual(expected);
  });

  it('looks anchors up exactly as written', () => {
    const anchors = new Map([['step-one', 2]]);
    expect(anchorBlock(anchors, 'step-one')).toBe(2);
    // Heading anchors are stored in lower case, so a link written with capitals finds no block.
    expect(anchorBlock(anchors, 'Step-One')).toBeNull();
  });
});

describe('deepLinkKey', () => {
  it.each<[string, string]>([
    ['manual://Course/Part_2.md', 'course/Part_2.md'],
    ['audio://intro/Breath%20Work.mp3', 'intro/Breath%20Work.mp3'],
    ['AUDIO://Intro/a.mp3', 'intro/a.mp3'],
    ['video://x/a b.mp4', 'x/a%20b.mp4'],
    ['video://x/д.mp4', 'x/%D0%B4.mp4'],
    ['image://x/100%.png', 'x/100%25.png'],
    ['image://x/a.png?s=1#top', 'x/a.png?s=1#top'],
    ['image://x/a[1].png', 'x/a%5B1%5D.png'],
    ['video:x/video://y', 'video:x/y'],
    ['x/plain', 'x/plain'],
  ])('%s is looked up as %s', (target, key) => {
    expect(deepLinkKey(target)).toBe(key);
  });

  // One case for each check that throws: a scheme starting with a digit, a port that is not
  // numeric, and a bracketed host left open.
  it.each(['1bad://x', 'audio://host:port/x', 'audio://[::1/x'])('refuses %s', (target) => {
    expect(() => deepLinkKey(target)).toThrow();
  });
});

describe('playerKindOf', () => {
  // The comparison is case-sensitive, so "Audio" has no player. "manual" gives null as well, and
  // the screen tests for that category separately.
  it.each<[string, string | null]>([
    ['audio', 'audio'],
    ['video', 'video'],
    ['image', 'image'],
    ['manual', null],
    ['Audio', null],
  ])('%s opens %s', (category, kind) => {
    expect(playerKindOf(category)).toBe(kind);
  });
});
