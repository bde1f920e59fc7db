/**
 * One block of a manual: a reveal section around a nested renderer, or the
 * block's Markdown with search hits marked and checkboxes bound to their keys.
 *
 * Parsing dominates the cost, so the Markdown body is memoised on the block's
 * final text alone; the font size is a CSS variable on the wrapper and the
 * live values (checkbox states, callbacks) come through context, so neither
 * re-parses the block.
 */
import { memo, useMemo, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import Markdown from 'react-markdown';
import { planManualBlock, manualBlockSearch } from './manual_block_text';
import { manualComponents } from './manual_markdown_elements';
import { manualMarkdownOptions } from './manual_markdown_options';
import { ManualProtocolParsers } from './manual_protocol_parsers';
import { ManualReveal } from './manual_reveal';
import { ManualBlockContext, type ManualBlockContextValue } from './manual_viewer_context';
import './manual_markdown.css';

export interface ManualMarkdownRendererProps {
  /** Raw text of the block, comments included. */
  content: string;
  blockIndex: number;
  /** Base text size in points. */
  fontSize: number;
  /** Current search text; empty when no search is active. */
  query: string;
  /** Number of the current hit over the whole manual, from 0; -1 for none. */
  currentHit: number;
  /** Hits of the query in the blocks before this one (the viewer counts them once per query). */
  hitOffset: number;
  /** The query's hit pattern, compiled once by the viewer; built here when absent. */
  pattern?: RegExp | undefined;
}

export function ManualMarkdownRenderer({
  content,
  blockIndex,
  fontSize,
  query,
  currentHit,
  hitOffset,
  pattern,
}: ManualMarkdownRendererProps): ReactNode {
  const search = useMemo(
    () => manualBlockSearch(query, hitOffset, currentHit, pattern),
    [query, hitOffset, currentHit, pattern],
  );
  const plan = useMemo(() => planManualBlock(content, search), [content, search]);
  // The keys follow the text only: a new font size or current hit keeps them.
  const blockKeys = useMemo(
    () => ManualProtocolParsers.extractCheckboxKeys(content, blockIndex),
    [content, blockIndex],
  );
  const blockContext = useMemo<ManualBlockContextValue>(
    () => ({ blockIndex, blockKeys }),
    [blockIndex, blockKeys],
  );

  if (plan.kind === 'reveal') {
    return (
      <ManualReveal title={plan.title} initiallyExpanded={query !== ''}>
        <ManualMarkdownRenderer
          content={plan.body}
          blockIndex={blockIndex}
          fontSize={fontSize}
          query={query}
          currentHit={currentHit}
          hitOffset={plan.bodyHitOffset}
          pattern={search?.pattern}
        />
      </ManualReveal>
    );
  }

  const style = { '--manual-font-size': `${fontSize}px` } as CSSProperties;
  return (
    <ManualBlockContext.Provider value={blockContext}>
      <div className="manual-block" style={style} data-testid="manual.block">
        {/* A new query replaces the block's tree, so inner states start afresh. */}
        <ManualMarkdownBody key={`md_${blockIndex}_${query}`} text={plan.text} />
      </div>
    </ManualBlockContext.Provider>
  );
}

// Parsed blocks by final text. A new query remounts every drawn block (fresh inner states), and
// a block whose marks did not move need not be parsed again for that; a bounded cache holds
// the blocks around the view and the last few marked versions of them.
const PARSED_CACHE_SIZE = 400;
const parsedBlocks = new Map<string, ReactElement>();

function parsedMarkdown(text: string): ReactElement {
  const cached = parsedBlocks.get(text);
  if (cached) {
    // Most recently used last, so the oldest entry is the first to go.
    parsedBlocks.delete(text);
    parsedBlocks.set(text, cached);
    return cached;
  }
  // The parse is a pure function of the text; the elements read live values from context.
  const parsed = Markdown({ ...manualMarkdownOptions, components: manualComponents, children: text });
  parsedBlocks.set(text, parsed);
  if (parsedBlocks.size > PARSED_CACHE_SIZE) {
    const oldest = parsedBlocks.keys().next().value;
    if (oldest !== undefined) parsedBlocks.delete(oldest);
  }
  return parsed;
}

const ManualMarkdownBody = memo(function ManualMarkdownBody({ text }: { text: string }): ReactNode {
  return parsedMarkdown(text);
});
