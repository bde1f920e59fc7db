/*
 * Renders single manual blocks to markup and checks what the reader gets: search marks, checkbox
 * keys and states, reveal sections, links, media and styling. One viewer is opened before the
 * first test and disposed after the last. The tests share a render helper whose defaults they
 * override, and two small readers turn markup into strings such as "current:med" or
 * "morning_sit:x", so that order, kind and text are compared at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualMarkdownRenderer, type ManualMarkdownRendererProps } from './manual_markdown_renderer';
import { openManualTestViewer, type ManualTestViewer } from './manual_testing';
import type { ManualCheckboxMap } from './manual_checkbox_states';

let viewer: ManualTestViewer;
beforeAll(async () => {
  viewer = await openManualTestViewer();
});
afterAll(async () => {
  await viewer.dispose();
});

/**
 * The given props are spread after the defaults and so win over them. Block index 3 is what shows
 * up in keys such as block_3_fallback_0, and the states stand for stored checkbox values by key.
 */
function render(
  content: string,
  props: Partial<ManualMarkdownRendererProps> = {},
  states: ManualCheckboxMap = {},
): string {
  return viewer.render(
    <ManualMarkdownRenderer
      content={content}
      blockIndex={3}
      fontSize={16}
      query=""
      currentHit={-1}
      hitOffset={0}
      {...props}
    />,
    states,
  );
}

/** The highlights of the markup, in order, as kind:text. */
function highlights(markup: string): string[] {
  // The text is read only up to the next tag, so a highlight with an element inside is reported by
  // its first piece. The optional data-search part lets author highlights and search hits both
  // match.
  return [...markup.matchAll(/data-highlight="(\w+)"(?: data-search="hit")?>([^<]*)</g)].map(
    ([, kind, text]) => `${kind}:${text}`,
  );
}

function checkboxes(markup: string): string[] {
  return [...markup.matchAll(/<input type="checkbox"[^>]*>/g)].map(([tag]) => {
    const key = /data-checkbox-key="([^"]*)"/.exec(tag)?.[1];
    return `${key}:${tag.includes('checked') ? 'x' : ' '}`;
  });
}

describe('ManualMarkdownRenderer search marks', () => {
  it('marks the current hit from the manual-wide numbering and the rest as other, keeping their case', () => {
    // Two hits lie in earlier blocks, so the three here are numbered 2, 3 and 4, and current hit 2
    // is the first of them.
    const markup = render('Meditation is a practice; meditate daily, MEDitate well.', {
      query: 'med',
      currentHit: 2,
      hitOffset: 2,
    });
    expect(highlights(markup)).toEqual(['current:Med', 'other:med', 'other:MED']);
  });

  it('writes no marks without a query, yet an author mark still renders as other', () => {
    expect(highlights(render('Breathe, meditate.'))).toEqual([]);
    // Two signs give the kind "other" and three give "current", with no search involved.
    expect(highlights(render('Keep ==this== in mind, ===and this=== too.'))).toEqual([
      'other:this',
      'current:and this',
    ]);
  });

  it.each<[string, string, string[], string]>([
    // "#meditation-basics" must stay an anchor while a search is open.
    [
      'a link target',
      '[Meditation](#meditation-basics) med',
      ['current:med'],
      'data-target="#meditation-basics"',
    ],
    ['a code span', 'Type `med` or med', ['current:med'], '<code>med</code>'],
    ['an image target', 'A ![x](image://med.png) med', ['current:med'], 'manual.media.loading'],
  ])('leaves the text of %s as written', (_, content, expected, kept) => {
    // Text in a target or code span is not numbered either: hit 0 is the plain "med" after it,
    // which would not be current if the skipped one had been counted.
    const markup = render(content, { query: 'med', currentHit: 0 });
    expect(highlights(markup)).toEqual(expected);
    expect(markup).toContain(kept);
    expect(markup).not.toContain('==');
  });

  it('marks a hit within an author highlight, which stays', () => {
    const markup = render('A ==daily med sitting== and med', { query: 'med', currentHit: 0 });
    // The author highlight shows up as "daily " because the hit's own mark is nested right after
    // it; " sitting" follows that inner mark and is therefore not listed.
    expect(highlights(markup)).toEqual(['other:daily ', 'current:med', 'other:med']);
    expect(markup).not.toContain('==');
  });

  it('marks the hits of a reveal title, numbering the body after them', () => {
    const markup = render('reveal:// Med basics\nA med practice, med again.', {
      query: 'med',
      currentHit: 5,
      hitOffset: 4,
    });
    // Hits 4 (title) and 5, 6 (body): the body's first hit is the current one.
    expect(highlights(markup)).toEqual(['other:Med', 'current:med', 'other:med']);
    expect(markup).toContain('aria-expanded="true"');
  });
});

describe('ManualMarkdownRenderer checkboxes', () => {
  const checklist = [
    '<!-- checklist: morning -->',
    '- [ ] Breathe',
    '- [x] Sit <!-- id: sit -->',
    '- [X] Stretch',
  ].join('\n');

  it('binds checkboxes to their keys by position, extra ones to positional keys', () => {
    // Key extraction knows "[ ]" and "[x]" but not "[X]", which Markdown still draws as a box.
    // That third box finds no key in the list and falls back to block index and position,
    // block_3_2, counted from 0.
    expect(checkboxes(render(checklist))).toEqual(['morning_fallback_0: ', 'morning_sit:x', 'block_3_2:x']);
  });

  it('lets stored values win over the written state, per key', () => {
    // The third box has no stored value and so keeps its written state.
    const states = { morning_fallback_0: true, morning_sit: false };
    expect(checkboxes(render(checklist, {}, states))).toEqual([
      'morning_fallback_0:x',
      'morning_sit: ',
      'block_3_2:x',
    ]);
  });

  it('gives the checkboxes of a reveal body the keys of the body', () => {
    // The nested renderer receives the body as its content with the same block index, so the keys
    // are counted from the body's first box.
    const markup = render('reveal:// Steps\n- [ ] One\n- [ ] Two <!-- id: two -->');
    expect(checkboxes(markup)).toEqual(['block_3_fallback_0: ', 'block_3_two: ']);
  });
});

describe('ManualMarkdownRenderer reveal sections', () => {
  it.each([
    ['closed without a search', '', false],
    ['open while a search is active', 'one', true],
  ])('starts %s', (_name, query, open) => {
    // A non-empty query opens the section from the start, so hits in its body are not left folded
    // away.
    const markup = render('reveal:// Steps\nStep one.', { query });
    expect(markup).toContain(`aria-expanded="${String(open)}"`);
    expect(markup.includes('manual-reveal-open')).toBe(open);
  });

  it('renders a reveal block without a body as plain Markdown', () => {
    expect(render('reveal:// Only a title')).not.toContain('manual-reveal');
  });
});

describe('ManualMarkdownRenderer elements', () => {
  it.each([
    [
      'raw HTML',
      'Hello <b onclick="x()">bold</b><script>alert(1)</script> world',
      ['<script', '<b', 'onclick'],
    ],
    ['a script link', '[tap](javascript:alert(1))', ['javascript', 'href']],
    ['an ordinary web link', '[site](https://example.org)', ['href']],
  ])('does not let %s run or navigate', (_name, content, absent) => {
    // No link carries an href, not even an ordinary one: the target sits in data-target and a tap
    // is passed to the viewer. A script target is emptied by the URL check before that.
    const markup = render(content);
    for (const text of absent) expect(markup).not.toContain(text);
  });

  it('hands link targets to the viewer, including bare web addresses', () => {
    const markup = render('See [part two](#part-two) or www.example.org.');
    expect(markup).toContain('data-target="#part-two"');
    expect(markup).toContain('data-target="http://www.example.org"');
  });

  it('draws a note field for a textarea reference and waits for a material lookup otherwise', () => {
    const markup = render(
      '![Morning_Reflection](textarea://Morning_Reflection)\n\n![x](audio://Intro/Breath_Work.mp3)',
    );
    expect(markup).toContain('<span class="manual-note-label">morning reflection</span>');
    expect(markup).toContain('placeholder="Type your reflection here..."');
    expect(markup).toContain('data-testid="manual.media.loading"');
    // The image element is mapped to the media renderer, so even a reference written as an image
    // yields no img tag.
    expect(markup).not.toContain('<img');
  });

  it('shows a colour swatch in a code span but not in fenced code', () => {
    // Splitting at the class name gives one piece more than there are swatches, hence the minus
    // one.
    const swatches = (content: string): number => render(content).split('manual-colour-swatch').length - 1;
    expect(swatches('The accent is `#01579B`.')).toBe(1);
    expect(swatches('```\n#01579B\n```')).toBe(0);
    expect(swatches('Call `print(x)`.')).toBe(0);
  });

  it('renders tables, alerts, strikethrough, footnotes and emoji', () => {
    const markup = render(
      [
        '| A | B |',
        '|---|---|',
        '| 1 | 2 |',
        '',
        '> [!NOTE]',
        '> Sit tall.',
        '',
        '~~old~~ :smile: text[^1]',
        '',
        '[^1]: A note.',
      ].join('\n'),
    );
    expect(markup).toContain('<table class="manual-table">');
    expect(markup).toContain('<th>A</th>');
    expect(markup).toContain('markdown-alert-note');
    // The alert title is itself a paragraph, so it gets the paragraph class in front of its own;
    // losing the passed class would cost alerts their title styling.
    expect(markup).toContain('manual-paragraph markdown-alert-title');
    expect(markup).toContain('<del>old</del>');
    expect(markup).toContain('😄');
    // Footnote references are links too and go through the viewer like others; the "user-content-"
    // prefix comes from the Markdown conversion.
    expect(markup).toContain('data-target="#user-content-fn-1"');
  });

  it('puts the font size on the block', () => {
    // The size is only a CSS variable on the wrapper, so changing it does not parse the text
    // again.
    expect(render('Text', { fontSize: 20 })).toContain('--manual-font-size:20px');
  });
});
