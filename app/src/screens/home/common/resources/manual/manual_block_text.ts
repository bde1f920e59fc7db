/**
 * What one manual block renders as: a reveal section around its body, or the
 * final Markdown text (metadata comments removed, search hits marked).
 *
 * The final text is what the renderer memoises on, so it must depend only on
 * the block and on the search state that changes its marks: a keystroke then
 * re-parses only the blocks whose marks moved.
 */
import { ManualProtocolParsers } from './manual_protocol_parsers';
import { applyManualTextMarks, manualTextMarks, type ManualTextMark } from './manual_text_marks';

/** The search state a block needs: where its hit numbering starts and which hit is current. */
export interface ManualBlockSearch {
  readonly pattern: RegExp;
  /** Hits of the query in all blocks before this one. */
  readonly hitOffset: number;
  /** Number of the current hit over the whole manual, from 0; -1 for none. */
  readonly currentHit: number;
}

export type ManualBlockPlan =
  | {
      readonly kind: 'reveal';
      readonly title: string;
      readonly body: string;
      readonly bodyHitOffset: number;
      /** Hits in the body; the section opens when the current hit is one of them. */
      readonly bodyHitCount: number;
      /** Hits of the title line as shown, numbered as the viewer numbers them. */
      readonly titleMarks: readonly ManualTextMark[];
    }
  | {
      readonly kind: 'markdown';
      /** The final text: comments stripped, hits marked. */
      readonly text: string;
      /** The text before the hits were marked, and the marks written into it. */
      readonly source: string;
      readonly marks: readonly ManualTextMark[];
    };

/** Search state of a query, or null when no search is active. */
export function manualBlockSearch(
  query: string,
  hitOffset: number,
  currentHit: number,
  pattern?: RegExp,
): ManualBlockSearch | null {
  if (query === '') return null;
  return { pattern: pattern ?? ManualProtocolParsers.searchHitPattern(query), hitOffset, currentHit };
}

export function planManualBlock(content: string, search: ManualBlockSearch | null): ManualBlockPlan {
  const reveal = ManualProtocolParsers.parseRevealSection(content);
  if (reveal) {
    // The viewer numbers the hits of the title line too, although the title is
    // never marked; the body's numbering starts after them.
    if (!search) {
      return { kind: 'reveal', ...reveal, bodyHitOffset: 0, bodyHitCount: 0, titleMarks: [] };
    }
    const bodyHitOffset = ManualProtocolParsers.revealBodyHitOffset(
      content,
      reveal.body,
      search.hitOffset,
      search.pattern,
    );
    const bodyHitCount = ManualProtocolParsers.countSearchHits(reveal.body, search.pattern);
    // The title's hits as counted end where the body's begin; the ones shown take those numbers.
    const shown = ManualProtocolParsers.searchHitRanges(reveal.title, search.pattern);
    const first = Math.max(search.hitOffset, bodyHitOffset - shown.length);
    const titleMarks = shown.map(([start, end], k) => ({
      start,
      end,
      kind: first + k === search.currentHit ? ('current' as const) : ('other' as const),
    }));
    return { kind: 'reveal', ...reveal, bodyHitOffset, bodyHitCount, titleMarks };
  }
  const stripped = ManualProtocolParsers.stripMetadataComments(content);
  if (!search) return { kind: 'markdown', text: stripped, source: stripped, marks: [] };
  const marks = manualTextMarks(stripped, search.pattern, search.hitOffset, search.currentHit);
  return { kind: 'markdown', text: applyManualTextMarks(stripped, marks), source: stripped, marks };
}
