/**
 * One block of a manual: a reveal section around a nested renderer, or the
 * block's Markdown with search hits marked and checkboxes bound to their keys.
 *
 * Parsing dominates the cost, so the Markdown body is memoised on the block's
 * final text alone; the font size is a CSS variable on the wrapper and the
 * live values (checkbox states, callbacks) come through context, so neither
 * re-parses the block.
 */
import {
  memo,
  startTransition,
  useEffect,
  useMemo,
  useReducer,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { l10n } from '../../../../../core/l10n_service';
import { ManualBlockBoundary } from './manual_block_failure';
import { pendingManualBlock, renderedManualBlock } from './manual_block_parse';
import { planManualBlock, manualBlockSearch } from './manual_block_text';
import { ManualProtocolParsers } from './manual_protocol_parsers';
import { ManualReveal } from './manual_reveal';
import type { ManualTextMark } from './manual_text_marks';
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
    const inBody = currentHit >= plan.bodyHitOffset && currentHit < plan.bodyHitOffset + plan.bodyHitCount;
    return (
      <ManualReveal
        title={<MarkedTitle title={plan.title} marks={plan.titleMarks} />}
        initiallyExpanded={query !== ''}
        revealHit={inBody ? currentHit : null}
      >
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
        <ManualBlockBoundary
          key={statefulBlock.test(plan.source) ? `md_${blockIndex}_${query}` : `md_${blockIndex}`}
        >
          <ManualMarkdownBody text={plan.text} source={plan.source} marks={plan.marks} />
        </ManualBlockBoundary>
      </div>
    </ManualBlockContext.Provider>
  );
}

/** A reveal title (plain text) with its search hits marked. */
function MarkedTitle({ title, marks }: { title: string; marks: readonly ManualTextMark[] }): ReactNode {
  if (marks.length === 0) return title;
  const pieces: ReactNode[] = [];
  let at = 0;
  for (const { start, end, kind } of marks) {
    if (start > at) pieces.push(title.slice(at, start));
    pieces.push(
      <mark
        key={start}
        className={`manual-highlight manual-highlight-${kind}`}
        data-highlight={kind}
        data-search="hit"
      >
        {title.slice(start, end)}
      </mark>,
    );
    at = end;
  }
  if (at < title.length) pieces.push(title.slice(at));
  return <>{pieces}</>;
}

// A new query replaces a block's tree, so inner states (checkboxes, media, note fields, all
// written with brackets) start afresh. A block without any has no inner state, and keeping its
// tree lets a keystroke that leaves its text alone cost nothing and one that moves its marks
// update a few nodes instead of building the block anew.
const statefulBlock = /\[/;

interface ManualMarkdownBodyProps {
  text: string;
  source: string;
  marks: readonly ManualTextMark[];
}

// The final text decides the output alone; source and marks only say how to get there.
const ManualMarkdownBody = memo(
  function ManualMarkdownBody({ text, source, marks }: ManualMarkdownBodyProps): ReactNode {
    // A large block parses off the page: a placeholder until its tree is back.
    const pending = pendingManualBlock(source);
    const [, parsed] = useReducer((count: number) => count + 1, 0);
    useEffect(() => {
      if (!pending) return undefined;
      let shown = true;
      void pending.then(() => {
        // A transition: React may draw a large tree in slices between frames.
        if (shown) startTransition(parsed);
      });
      return () => {
        shown = false;
      };
    }, [pending]);
    if (pending) return <ManualBlockPreparing length={source.length} />;
    return renderedManualBlock(text, source, marks);
  },
  (before, after) => before.text === after.text,
);

// Of about the height the parsed block will take, so the page does not jump when it comes.
const PLACEHOLDER_CHARS_PER_LINE = 60;
const PLACEHOLDER_MAX_LINES = 40;

function ManualBlockPreparing({ length }: { length: number }): ReactNode {
  const lines = Math.min(PLACEHOLDER_MAX_LINES, Math.ceil(length / PLACEHOLDER_CHARS_PER_LINE));
  return (
    <div
      className="manual-block-preparing"
      style={{ '--manual-preparing-lines': lines } as CSSProperties}
      role="status"
      data-testid="manual.block.preparing"
    >
      {l10n('manual_block_preparing')}
    </div>
  );
}
