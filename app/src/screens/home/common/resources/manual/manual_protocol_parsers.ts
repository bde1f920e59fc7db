/**
 * Text functions of the manual markup: media references, checklist comments,
 * checkbox keys, blocks, reveal sections, heading anchors and search hits.
 *
 * Everything here is pure string work so the viewer and the renderer agree on
 * block numbers, checkbox keys and hit numbers without sharing state. The
 * patterns are fixed by the manual format that authors already write; change
 * one and stored checkbox keys or in-manual links stop matching.
 */

import { hiddenRanges, touchesHidden, type HiddenRanges } from './manual_hidden_text';

/** Title and body of a collapsible reveal block. */
export interface ManualRevealSection {
  title: string;
  body: string;
}

/**
 * Hits of one query over a whole manual, computed once per query so a block
 * never re-scans the blocks before it to learn where its numbering starts.
 */
export interface ManualSearchHits {
  /** The query the hits are of. */
  query: string;
  /** The compiled hit pattern; the renderer marks hits with it. */
  pattern: RegExp;
  /** One entry per hit, in manual order: the index of the block holding it. */
  hitBlocks: number[];
  /** Per block: the number of hits in it. */
  blockHitCounts: number[];
  /** Per block: the global number of its first hit (hits in the blocks before it). */
  blockHitOffsets: number[];
}

const mediaKinds = ['image', 'video', 'audio', 'manual', 'textarea'] as const;
const mediaKeyCharacter = /[a-zA-Z0-9_\-/. ]/;
const checklistCommentStart = /<!--\s*checklist:/g;
const idCommentStart = /<!--\s*id:/g;
const commentEnd = '-->';
const checklistNamePattern = /<!--\s*checklist:\s*([a-zA-Z0-9_-]+)\s*-->/;
const checkboxPattern = /\[([ x])\]/;
const checkboxStart = /\[[ x]\]/g;
const idComment = /<!--\s*id:\s*([a-zA-Z0-9_-]+)\s*-->/g;
const lineBreak = /[\n\r]/g;
const headingMarkerPattern = /^#+\s*/;
const anchorDroppedCharsPattern = /[^\w\s-]/g;
const anchorSeparatorPattern = /[\s-]+/g;
// Only the pattern syntax characters: with the `u` flag an escape of any other
// character (such as "-") is itself a syntax error.
const patternSyntaxCharacters = /[\\^$.*+?()[\]{}|/]/g;

const blockSeparator = '\n\n';

// The searchable text of each block of a manual, made once per block list: every keystroke
// of a search scans the whole manual, and stripping the comments again each time would
// double that work.
interface SearchText {
  readonly text: string;
  /**
   * Whether the text holds "](" at all. Without it the look-ahead of the hit
   * pattern can never refuse a hit, and the scan skips it: each hit would
   * otherwise read on to the next "[" to check.
   */
  readonly linked: boolean;
  /** What the reader never sees as text (targets, code, raw HTML): no hit counts there. */
  readonly hidden: HiddenRanges;
}

interface SearchIndex {
  readonly texts: readonly SearchText[];
  /**
   * All texts folded for a query of ASCII characters alone (see
   * `foldForAsciiQuery`), one after another with a NUL between blocks, which
   * no such query holds, so no hit runs from one block into the next.
   */
  readonly folded: string;
  /** Where each block's folded text starts. */
  readonly starts: readonly number[];
}

// Case-insensitive Unicode matching equates with an ASCII character only the capital letters,
// the long s (with "s") and the Kelvin sign (with "k"). Lower-casing gets all but the long s;
// it would also turn the capital dotted I into "i" and a combining dot, which the pattern never
// equates with "i", so that one becomes the dotless i first (one character, no ASCII match).
const asciiOnly = /^[ -~]*$/;
const foldedSeparator = '\u0000';

/**
 * The text in which an ASCII query, folded the same way, occurs exactly where
 * the case-insensitive hit pattern (without its look-ahead) finds it, at the
 * same offsets; no other character can match an ASCII one.
 */
function foldForAsciiQuery(text: string): string {
  return text
    .replace(/\u0130/g, '\u0131')
    .toLowerCase()
    .replace(/\u017f/g, 's');
}

const searchIndexOf = new WeakMap<readonly string[], SearchIndex>();

function searchIndex(blocks: readonly string[]): SearchIndex {
  let index = searchIndexOf.get(blocks);
  if (!index) {
    const texts = blocks.map((block) => {
      const text = ManualProtocolParsers.stripMetadataComments(block);
      return { text, linked: text.includes(']('), hidden: hiddenRanges(text) };
    });
    const starts: number[] = [];
    let at = 0;
    for (const { text } of texts) {
      starts.push(at);
      at += text.length + foldedSeparator.length;
    }
    const folded = foldForAsciiQuery(texts.map(({ text }) => text).join(foldedSeparator));
    index = { texts, folded, starts };
    searchIndexOf.set(blocks, index);
  }
  return index;
}

/**
 * Per position of `text` from `from` to `to` (the end included): 1 where the
 * hit pattern's look-ahead refuses a hit ending there, because the text after
 * it reaches "](" before any "[". Made in one pass from the end: asking at
 * each hit instead reads on to the next "[", which in a long block with a
 * link at its end costs the square of the block's length.
 */
function linkAheadTable(text: string, from: number, to: number): Uint8Array {
  const table = new Uint8Array(to - from + 1);
  let refused = 0;
  for (let at = to - 1; at >= from; at -= 1) {
    const code = text.charCodeAt(at);
    if (code === openBracket) refused = 0;
    else if (code === closeBracket && at + 1 < to && text.charCodeAt(at + 1) === openParenthesis) refused = 1;
    table[at - from] = refused;
  }
  return table;
}

// The tables of the linked blocks of a search index, made when a query first needs them.
const linkAheadTablesOf = new WeakMap<SearchIndex, Map<number, Uint8Array>>();

function foldedLinkAhead(index: SearchIndex, block: number): Uint8Array {
  let tables = linkAheadTablesOf.get(index);
  if (!tables) {
    tables = new Map();
    linkAheadTablesOf.set(index, tables);
  }
  let table = tables.get(block);
  if (!table) {
    const start = index.starts[block] ?? 0;
    table = linkAheadTable(index.folded, start, start + (index.texts[block]?.text.length ?? 0));
    tables.set(block, table);
  }
  return table;
}

const openBracket = 0x5b;
const closeBracket = 0x5d;
const openParenthesis = 0x28;

/** Every place (overlapping ones too) where a folded ASCII query occurs in a folded manual. */
interface FoldedOccurrences {
  readonly folded: string;
  readonly needle: string;
  readonly at: Int32Array;
}

// Kept beside each numbering, so that the query typed on from it looks only where it occurred.
const occurrencesOf = new WeakMap<ManualSearchHits, FoldedOccurrences>();

/**
 * Where `needle` occurs in the folded manual. An occurrence of a longer text
 * is one of its beginning, so the places of the query before, when it is the
 * beginning of this one, are the only places to look at.
 */
function foldedOccurrences(
  folded: string,
  needle: string,
  previous: FoldedOccurrences | undefined,
): FoldedOccurrences {
  const found: number[] = [];
  if (previous && previous.folded === folded && needle.startsWith(previous.needle)) {
    for (const at of previous.at) if (folded.startsWith(needle, at)) found.push(at);
  } else {
    for (let at = folded.indexOf(needle); at >= 0; at = folded.indexOf(needle, at + 1)) found.push(at);
  }
  return { folded, needle, at: Int32Array.from(found) };
}

/**
 * Hits of an ASCII query per block from its occurrences: non-overlapping,
 * scanning on after each one as a global match does. In a block with a link
 * the look-ahead is applied at each occurrence, and a refused one lets the
 * next occurrence (one character on at the least) be tried, as the pattern does.
 */
function countFoldedHits(index: SearchIndex, occurrences: FoldedOccurrences): number[] {
  const { starts, texts } = index;
  const length = occurrences.needle.length;
  const counts = new Array<number>(starts.length).fill(0);
  let block = 0;
  let free = 0;
  for (const at of occurrences.at) {
    if (at < free) continue;
    while (block + 1 < starts.length && (starts[block + 1] ?? Infinity) <= at) block += 1;
    const end = at + length;
    const entry = texts[block];
    const start = starts[block] ?? 0;
    if (entry?.linked && foldedLinkAhead(index, block)[end - start] === 1) continue;
    if (entry && touchesHidden(entry.hidden, at - start, end - start)) continue;
    counts[block] = (counts[block] ?? 0) + 1;
    free = end;
  }
  return counts;
}

/**
 * The text without each comment that `start` opens, up to the first "-->"
 * after it: what "<!--\s*name:.*?\s*-->" removes, without that pattern's
 * lazy scan, which is quadratic in a long run of blanks before a missing end.
 */
function removeComments(text: string, start: RegExp): string {
  let result = '';
  let kept = 0;
  const opener = new RegExp(start.source, 'g');
  for (let match = opener.exec(text); match !== null; match = opener.exec(text)) {
    const end = text.indexOf(commentEnd, opener.lastIndex);
    // Without an end no later comment has one either.
    if (end < 0) break;
    result += text.slice(kept, match.index);
    kept = end + commentEnd.length;
    opener.lastIndex = kept;
  }
  return kept === 0 ? text : result + text.slice(kept);
}

/**
 * The id of a checkbox line: the first id comment after the first checkbox it
 * can be reached from without a line break, as "\[([ x])\][^\n\r]*?<!--…-->"
 * finds it. That pattern rescans the rest of the line from every checkbox
 * when no comment follows, the square of the line's length.
 */
function checkboxIdOf(line: string): string | undefined {
  const box = new RegExp(checkboxStart);
  const comment = new RegExp(idComment);
  const stop = new RegExp(lineBreak);
  for (let match = box.exec(line); match !== null; match = box.exec(line)) {
    const after = match.index + match[0].length;
    comment.lastIndex = after;
    const found = comment.exec(line);
    if (!found) return undefined;
    stop.lastIndex = after;
    const reach = stop.exec(line)?.index ?? line.length;
    if (found.index < reach) return found[1];
    // Every checkbox before the break reaches no further; the next chance is after it.
    box.lastIndex = reach + 1;
  }
  return undefined;
}

function escapeQuery(query: string): string {
  return query.replace(patternSyntaxCharacters, '\\$&');
}

const revealPrefix = 'reveal://';

/** Whether the text at `at` opens a Markdown link or image target or an angle-bracket autolink. */
function standsAsTarget(text: string, at: number): boolean {
  const angled = text.charCodeAt(at - 1) === lessThan;
  let before = angled ? at - 1 : at;
  // Blanks may stand between "(" and the target.
  while (before > 0 && (text.charCodeAt(before - 1) === space || text.charCodeAt(before - 1) === tab)) {
    before -= 1;
  }
  if (text.charCodeAt(before - 1) === openParenthesis && text.charCodeAt(before - 2) === closeBracket)
    return true;
  // "<audio://bell>" is an autolink of its own.
  return angled;
}

const lessThan = 0x3c;
const space = 0x20;
const tab = 0x09;

// The same query without the look-ahead, beside each hit pattern made here.
const plainPatternOf = new WeakMap<RegExp, RegExp>();

// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the viewer and the renderer call these as ManualProtocolParsers.processCustomProtocols and so on
export class ManualProtocolParsers {
  /**
   * Rewrites media references into Markdown images whose target is the
   * reference itself, so the renderer's image builder sees every embed.
   */
  static processCustomProtocols(text: string): string {
    // What "(image|video|audio|manual|textarea)://([a-zA-Z0-9_\-/. ]+)" replaces, found from each
    // "://" instead of trying the five words at every character: the whole manual passes
    // through here before its first block can be drawn.
    let result = '';
    let kept = 0;
    for (let at = text.indexOf('://'); at >= 0; at = text.indexOf('://', at + 1)) {
      const kind = mediaKinds.find(
        (word) => at - word.length >= kept && text.startsWith(word, at - word.length),
      );
      if (kind === undefined) continue;
      let end = at + 3;
      while (end < text.length && mediaKeyCharacter.test(text.charAt(end))) end += 1;
      if (end === at + 3) continue;
      const start = at - kind.length;
      // A reference the author already wrote as a link or image target ("[play](audio://bell)",
      // "<audio://bell>") stays as it is: rewritten, the target would hold an image's text and
      // the link would go nowhere.
      if (standsAsTarget(text, start)) {
        at = end - 1;
        continue;
      }
      const key = text.slice(at + 3, end);
      result += `${text.slice(kept, start)}![${key}](${kind}://${key})`;
      kept = end;
      at = end - 1;
    }
    return kept === 0 ? text : result + text.slice(kept);
  }

  /** Removes the checklist and item-id comments that only carry keys. */
  static stripMetadataComments(text: string): string {
    return removeComments(removeComments(text, checklistCommentStart), idCommentStart);
  }

  /**
   * Keys of the checkbox lines of one raw block, in line order. The renderer
   * hands them out by position to the checkboxes it draws.
   */
  static extractCheckboxKeys(blockText: string, blockIndex: number): string[] {
    const checklist = checklistNamePattern.exec(blockText)?.[1] ?? `block_${blockIndex}`;
    const keys: string[] = [];
    // Only lines without an id advance the fallback numbering.
    let fallback = 0;
    for (const line of blockText.split('\n')) {
      if (!checkboxPattern.test(line)) continue;
      const id = checkboxIdOf(line);
      if (id !== undefined) {
        keys.push(`${checklist}_${id}`);
      } else {
        keys.push(`${checklist}_fallback_${fallback}`);
        fallback += 1;
      }
    }
    return keys;
  }

  /**
   * Cuts a manual into blocks at every blank line. Deliberately not a Markdown
   * parse: the viewer must number blocks cheaply and the same way every time.
   */
  static splitBlocks(content: string): string[] {
    return content.split(blockSeparator);
  }

  /** The title and body of a reveal block, or null when it renders as plain Markdown. */
  static parseRevealSection(blockText: string): ManualRevealSection | null {
    const trimmed = blockText.trim();
    if (!trimmed.startsWith(revealPrefix)) return null;
    const lineEnd = trimmed.indexOf('\n');
    const firstLine = lineEnd < 0 ? trimmed : trimmed.slice(0, lineEnd);
    const body = lineEnd < 0 ? '' : trimmed.slice(lineEnd + 1).trim();
    if (body === '') return null;
    return { title: firstLine.replace(revealPrefix, '').trim(), body };
  }

  /**
   * Jump target of a heading block: null when the block is not a heading,
   * possibly empty when the heading has no ASCII letters or digits.
   */
  static extractAnchor(blockText: string): string | null {
    if (!blockText.startsWith('#')) return null;
    const lineEnd = blockText.indexOf('\n');
    const firstLine = lineEnd < 0 ? blockText : blockText.slice(0, lineEnd);
    const title = ManualProtocolParsers.stripMetadataComments(
      firstLine.replace(headingMarkerPattern, '').trim(),
    );
    return title
      .toLowerCase()
      .replace(anchorDroppedCharsPattern, '')
      .trim()
      .replace(anchorSeparatorPattern, '-');
  }

  /**
   * Pattern of a non-empty query. The look-ahead refuses hits inside the
   * bracketed text of a link or image, where marking would break the link.
   */
  static searchHitPattern(query: string): RegExp {
    const pattern = new RegExp(`(${escapeQuery(query)})(?![^\\[]*\\]\\()`, 'giu');
    plainPatternOf.set(pattern, new RegExp(`(${escapeQuery(query)})`, 'giu'));
    return pattern;
  }

  /**
   * Start and end of each hit of a hit pattern in a stripped text, exactly
   * where the pattern's global match finds them, in time linear in the text:
   * the look-ahead is read from a table instead of being run at every hit.
   */
  static searchHitRanges(text: string, pattern: RegExp): [number, number][] {
    const hidden = hiddenRanges(text);
    const plain = plainPatternOf.get(pattern) ?? pattern;
    // Without "](" the look-ahead refuses nothing, and without hidden parts neither does anything else.
    if (!text.includes('](') && hidden.length === 0) {
      return [...text.matchAll(plain)].map((m) => [m.index, m.index + m[0].length]);
    }
    const refused = plain === pattern ? null : linkAheadTable(text, 0, text.length);
    const scan = new RegExp(plain.source, plain.flags);
    const ranges: [number, number][] = [];
    for (let match = scan.exec(text); match !== null; match = scan.exec(text)) {
      const end = match.index + match[0].length;
      if (refused?.[end] === 1 || touchesHidden(hidden, match.index, end)) {
        // As the pattern does: try again one character (code point) on.
        scan.lastIndex = match.index + ((text.codePointAt(match.index) ?? 0) > 0xffff ? 2 : 1);
        continue;
      }
      ranges.push([match.index, end]);
    }
    return ranges;
  }

  /** Hits of the pattern in a raw block, counted where the renderer marks them. */
  static countSearchHits(blockText: string, pattern: RegExp): number {
    return ManualProtocolParsers.searchHitRanges(
      ManualProtocolParsers.stripMetadataComments(blockText),
      pattern,
    ).length;
  }

  /**
   * Readies a manual's blocks for searching (the comments stripped, the text
   * folded), so that the first keystroke does not pay for it.
   */
  static prepareSearch(blocks: readonly string[]): void {
    searchIndex(blocks);
  }

  /**
   * Hit numbering of a whole manual for one query; null for the empty query.
   *
   * `previous`, the numbering of the same blocks for the query before (as the
   * reader types on), lets blocks without a hit of it be skipped: a hit of
   * the longer query is a hit of its beginning too, unless the added text
   * holds a bracket, which can change what the look-ahead sees.
   */
  static findSearchHits(
    blocks: readonly string[],
    query: string,
    previous?: ManualSearchHits | null,
  ): ManualSearchHits | null {
    if (query === '') return null;
    const pattern = ManualProtocolParsers.searchHitPattern(query);
    const plainPattern = new RegExp(`(${escapeQuery(query)})`, 'giu');
    // An ASCII query is looked up as plain text in the folded blocks, which is many times
    // faster than the pattern; in blocks with a link target the look-ahead is checked per hit.
    const needle = asciiOnly.test(query) ? foldForAsciiQuery(query) : null;
    const narrowing =
      previous != null &&
      previous.blockHitCounts.length === blocks.length &&
      query.startsWith(previous.query) &&
      !/[[\]]/.test(query.slice(previous.query.length));
    const before = narrowing ? previous.blockHitCounts : null;
    const index = searchIndex(blocks);
    const occurrences =
      needle === null
        ? null
        : foldedOccurrences(index.folded, needle, previous ? occurrencesOf.get(previous) : undefined);
    const foldedCounts = occurrences ? countFoldedHits(index, occurrences) : null;
    const hitBlocks: number[] = [];
    const blockHitCounts: number[] = [];
    const blockHitOffsets: number[] = [];
    index.texts.forEach(({ text, linked, hidden }, block) => {
      let count: number;
      // A hit of the pattern is an occurrence of the text, so a block without one has no hit.
      if (foldedCounts) count = foldedCounts[block] ?? 0;
      else if (before && before[block] === 0) count = 0;
      else if (linked || hidden.length > 0)
        count = ManualProtocolParsers.searchHitRanges(text, pattern).length;
      else count = text.match(plainPattern)?.length ?? 0;
      blockHitOffsets.push(hitBlocks.length);
      blockHitCounts.push(count);
      for (let k = 0; k < count; k += 1) hitBlocks.push(block);
    });
    const hits = { query, pattern, hitBlocks, blockHitCounts, blockHitOffsets };
    if (occurrences) occurrencesOf.set(hits, occurrences);
    return hits;
  }

  /**
   * Wraps each hit of an already stripped text in highlight marks: the hit
   * whose global number is `currentHit` as "current", the others as "other".
   * The hit keeps its letter case.
   */
  static markSearchHits(text: string, pattern: RegExp, offset: number, currentHit: number): string {
    let result = '';
    let at = 0;
    ManualProtocolParsers.searchHitRanges(text, pattern).forEach(([start, end], k) => {
      const mark = offset + k === currentHit ? '===' : '==';
      result += `${text.slice(at, start)}${mark}${text.slice(start, end)}${mark}`;
      at = end;
    });
    return result + text.slice(at);
  }

  /**
   * Global number of the first hit in a reveal block's body. The viewer counts
   * the hits of the title line too (the title is never marked), so starting the
   * body at the block's own offset would put the "current" mark on the wrong hit.
   */
  static revealBodyHitOffset(blockText: string, body: string, blockOffset: number, pattern: RegExp): number {
    const blockHits = ManualProtocolParsers.countSearchHits(blockText, pattern);
    const bodyHits = ManualProtocolParsers.countSearchHits(body, pattern);
    return blockOffset + Math.max(0, blockHits - bodyHits);
  }
}
