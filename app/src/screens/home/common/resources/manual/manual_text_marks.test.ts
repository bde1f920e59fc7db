import type { Nodes, Root } from 'hast';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import { manualMarkdownOptions } from './manual_markdown_options';
import { ManualProtocolParsers as P } from './manual_protocol_parsers';
import { applyManualTextMarks, manualTextMarks, markManualTree } from './manual_text_marks';

const processor = unified()
  .use(remarkParse)
  .use(manualMarkdownOptions.remarkPlugins)
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(manualMarkdownOptions.rehypePlugins);

function parse(text: string): Root {
  return processor.runSync(processor.parse(text)) as Root;
}

/** The tree without source positions and with neighbouring texts joined, as the reader sees it. */
function shape(node: Nodes): unknown {
  if (node.type === 'text') return { text: node.value };
  if (node.type === 'comment' || node.type === 'doctype') return { type: node.type };
  if (node.type === 'raw') return { raw: node.value };
  const children: unknown[] = [];
  for (const child of node.children) {
    const last = children.at(-1) as { text?: string } | undefined;
    if (child.type === 'text' && last?.text !== undefined) last.text += child.value;
    else children.push(shape(child));
  }
  if (node.type === 'root') return { children };
  return { tag: node.tagName, properties: node.properties, children };
}

interface Outcome {
  /** Marked without a parse of the marked text. */
  fast: boolean;
  /** The fast tree is the tree of the marked text (true when not fast). */
  same: boolean;
}

function markBoth(text: string, query: string, offset = 0, current = 0): Outcome {
  const marks = manualTextMarks(text, P.searchHitPattern(query), offset, current);
  const fast = markManualTree(parse(text), text, marks);
  if (!fast) return { fast: false, same: true };
  const full = parse(applyManualTextMarks(text, marks));
  return { fast: true, same: JSON.stringify(shape(fast)) === JSON.stringify(shape(full)) };
}

describe('marks in the parsed tree', () => {
  it.each([
    ['a plain paragraph', 'Sit in meditation, then meditate.', 'medit', true],
    ['hits at both ends of the text', 'Meditation is a meditation', 'meditation', true],
    [
      'a hit inside strong and emphasis text',
      'Try **deep meditation now** and _slow meditation now_.',
      'meditation',
      true,
    ],
    [
      'a list and a task list',
      '- [ ] Breathe in\n- [x] Sit and breathe <!-- x -->\n- breathe',
      'breathe',
      true,
    ],
    ['a table', '| Part | Focus |\n|---|---|\n| calm | breath calm |', 'calm', true],
    ['a heading', '## 2. Calm breath', 'calm', true],
    ['a quote', '> Keep the spine calm.', 'calm', true],
    ['a hit glued to an underscore', '_slow calm_', 'calm', false],
    ['an alert, whose text runs over the quote markers', '> [!NOTE]\n> Keep the spine calm.', 'calm', false],
    ['a hard line break', 'Calm  \ncalm', 'calm', true],
    ['a query with inner spaces', 'steady count inhale', 'count inhale', true],
    ['Cyrillic in either case', 'Дыхание и дыхание', 'дыхание', true],
    ['a hit glued to emphasis', 'The **calm**ness', 'calm', false],
    ['a hit in a code span', 'Type `calm` here', 'calm', false],
    ['a hit in a link target', 'See [there](#calm) calm', 'calm', false],
    ['a hit in a link text is not a hit, the one after is', 'See [calm](#x) or calm', 'calm', true],
    ['an author mark in the block', 'A ==calm== and calm', 'calm', false],
    ['a dangling double equals sign', 'x == y and calm', 'calm', false],
    ['an emoji short code', ':lotus_position: calm', 'calm', false],
    ['a bare address', 'Go to https://example.org/ calm', 'calm', false],
    ['a hit across a line continuation', 'calm\n   calm', 'calm', false],
    ['an escaped character in the node', 'calm \\* calm', 'calm', false],
    ['a hit with a delimiter in it', 'a *b* c', '*b*', false],
    ['a hit in fenced code', '```\ncalm\n```', 'calm', false],
    ['a hit in inline HTML', 'x <span>calm</span>', 'calm', false],
    ['a setext heading', 'Calm\n---', 'calm', true],
  ])('%s', (_, text, query, fast) => {
    expect(markBoth(text, query)).toEqual({ fast, same: true });
  });

  it('numbers hits from the offset and marks only the current one "current"', () => {
    const text = 'calm one calm two calm';
    const marks = manualTextMarks(text, P.searchHitPattern('calm'), 4, 5);
    expect(marks.map((mark) => mark.kind)).toEqual(['other', 'current', 'other']);
    expect(applyManualTextMarks(text, marks)).toBe(P.markSearchHits(text, P.searchHitPattern('calm'), 4, 5));
    expect(markBoth(text, 'calm', 4, 5)).toEqual({ fast: true, same: true });
  });

  it('leaves the given tree as it was', () => {
    const text = 'Sit calm, stay calm.';
    const tree = parse(text);
    const before = JSON.stringify(tree);
    markManualTree(tree, text, manualTextMarks(text, P.searchHitPattern('calm'), 0, 0));
    expect(JSON.stringify(tree)).toBe(before);
  });

  it('agrees with a parse of the marked text on generated blocks', () => {
    let seed = 11;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const words = [
      'calm',
      'Calm',
      'breath',
      '**calm**',
      '_slow_',
      '~~calm~~',
      '`calm`',
      'calmer',
      'x*calm*y',
    ];
    const pick = (): string => words[Math.floor(next() * words.length)] ?? 'calm';
    const line = (): string => Array.from({ length: 3 + Math.floor(next() * 8) }, pick).join(' ');
    const shapes = [
      (): string => `${line()}. ${line()}`,
      (): string => `- ${line()}\n- [ ] ${line()}\n- [x] ${line()}`,
      (): string => `| a | b |\n|---|---|\n| ${line()} | ${line()} |`,
      (): string => `# ${line()}`,
      (): string => `> ${line()}\n${line()}`,
    ];
    let fastCount = 0;
    for (let round = 0; round < 300; round += 1) {
      const text = (shapes[Math.floor(next() * shapes.length)] ?? shapes[0])?.() ?? '';
      for (const query of ['calm', 'al', 'breath calm']) {
        const outcome = markBoth(text, query, 0, Math.floor(next() * 3));
        expect(outcome.same, `${query} in ${text}`).toBe(true);
        if (outcome.fast) fastCount += 1;
      }
    }
    expect(fastCount).toBeGreaterThan(50);
  });
});
