/**
 * Text functions of the manual markup: media references, checklist comments,
 * checkbox keys, blocks, reveal sections, heading anchors and search hits.
 *
 * Everything here is pure string work so the viewer and the renderer agree on
 * block numbers, checkbox keys and hit numbers without sharing state. The
 * patterns are fixed by the manual format that authors already write; change
 * one and stored checkbox keys or in-manual links stop matching.
 */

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
  /** The compiled hit pattern; the renderer marks hits with it. */
  pattern: RegExp;
  /** One entry per hit, in manual order: the index of the block holding it. */
  hitBlocks: number[];
  /** Per block: the number of hits in it. */
  blockHitCounts: number[];
  /** Per block: the global number of its first hit (hits in the blocks before it). */
  blockHitOffsets: number[];
}

const mediaReferencePattern = /(image|video|audio|manual|textarea):\/\/([a-zA-Z0-9_\-/.\x20]+)/g;
const checklistCommentPattern = /<!--\s*checklist:.*?\s*-->/gs;
const idCommentPattern = /<!--\s*id:.*?\s*-->/gs;
const checklistNamePattern = /<!--\s*checklist:\s*([a-zA-Z0-9_-]+)\s*-->/;
const checkboxPattern = /\[([ x])\]/;
const checkboxWithIdPattern = /\[([ x])\][^\n\r]*?<!--\s*id:\s*([a-zA-Z0-9_-]+)\s*-->/;
const headingMarkerPattern = /^#+\s*/;
const anchorDroppedCharsPattern = /[^\w\s-]/g;
const anchorSeparatorPattern = /[\s-]+/g;
// Only the pattern syntax characters: with the `u` flag an escape of any other
// character (such as "-") is itself a syntax error.
const patternSyntaxCharacters = /[\\^$.*+?()[\]{}|/]/g;

const blockSeparator = '\n\n';
const revealPrefix = 'reveal://';

// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the viewer and the renderer call these as ManualProtocolParsers.processCustomProtocols and so on
export class ManualProtocolParsers {
  /**
   * Rewrites media references into Markdown images whose target is the
   * reference itself, so the renderer's image builder sees every embed.
   */
  static processCustomProtocols(text: string): string {
    return text.replace(
      mediaReferencePattern,
      (_match, kind: string, key: string) => `![${key}](${kind}://${key})`,
    );
  }

  /** Removes the checklist and item-id comments that only carry keys. */
  static stripMetadataComments(text: string): string {
    return text.replace(checklistCommentPattern, '').replace(idCommentPattern, '');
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
      const id = checkboxWithIdPattern.exec(line)?.[2];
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
    const escaped = query.replace(patternSyntaxCharacters, '\\$&');
    return new RegExp(`(${escaped})(?![^\\[]*\\]\\()`, 'giu');
  }

  /** Hits of the pattern in a raw block, counted where the renderer marks them. */
  static countSearchHits(blockText: string, pattern: RegExp): number {
    return ManualProtocolParsers.stripMetadataComments(blockText).match(pattern)?.length ?? 0;
  }

  /** Hit numbering of a whole manual for one query; null for the empty query. */
  static findSearchHits(blocks: readonly string[], query: string): ManualSearchHits | null {
    if (query === '') return null;
    const pattern = ManualProtocolParsers.searchHitPattern(query);
    const hitBlocks: number[] = [];
    const blockHitCounts: number[] = [];
    const blockHitOffsets: number[] = [];
    blocks.forEach((block, index) => {
      const count = ManualProtocolParsers.countSearchHits(block, pattern);
      blockHitOffsets.push(hitBlocks.length);
      blockHitCounts.push(count);
      for (let k = 0; k < count; k += 1) hitBlocks.push(index);
    });
    return { pattern, hitBlocks, blockHitCounts, blockHitOffsets };
  }

  /**
   * Wraps each hit of an already stripped text in highlight marks: the hit
   * whose global number is `currentHit` as "current", the others as "other".
   * The hit keeps its letter case.
   */
  static markSearchHits(text: string, pattern: RegExp, offset: number, currentHit: number): string {
    let k = 0;
    return text.replace(pattern, (hit) => {
      const mark = offset + k === currentHit ? '===' : '==';
      k += 1;
      return `${mark}${hit}${mark}`;
    });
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
