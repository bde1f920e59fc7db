/**
 * The blocks of an open manual as a windowed list: a block is drawn while it
 * is near the visible area and is otherwise an empty box of its last measured
 * height (or of an estimate from its length before it was ever drawn), so the
 * scroll range stays close to the real one without parsing every block.
 *
 * One observer watches every slot; each slot registers its element as the
 * position handle the viewer scrolls to.
 */
import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { ManualMarkdownRenderer } from './manual_markdown_renderer';
import type { ManualSearchHits } from './manual_protocol_parsers';
import { blockCurrentHit, estimateBlockHeight } from './manual_viewer_logic';

// Blocks this far outside the visible area are mounted already, so scrolling shows no gaps.
const MOUNT_MARGIN_PX = 1200;
// Drawn at once, before the observer has reported anything, so the first screen never flickers.
const FIRST_DRAWN_BLOCKS = 8;

export interface ManualBlockListProps {
  blocks: readonly string[];
  fontSize: number;
  query: string;
  hits: ManualSearchHits | null;
  currentHit: number;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The position handles: each slot's element by block index. */
  blockElements: Map<number, HTMLElement>;
}

type SlotListener = (near: boolean) => void;

export function ManualBlockList({
  blocks,
  fontSize,
  query,
  hits,
  currentHit,
  scrollRef,
  blockElements,
}: ManualBlockListProps): ReactNode {
  const [heights] = useState(() => new Map<number, number>());
  const [listeners] = useState(() => new Map<Element, SlotListener>());
  const [width, setWidth] = useState(358);
  const [observer, setObserver] = useState<IntersectionObserver | null>(null);

  useEffect(() => {
    const root = scrollRef.current;
    if (!root) return undefined;
    const created = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: `${MOUNT_MARGIN_PX}px 0px` },
    );
    setObserver(created);
    setWidth(Math.max(200, root.clientWidth - 32));
    return () => created.disconnect();
  }, [scrollRef, listeners]);

  // Measured heights belong to one text size; a new size starts from estimates again.
  useEffect(() => {
    heights.clear();
  }, [fontSize, heights]);

  return (
    <>
      {blocks.map((text, index) => {
        const offset = hits?.blockHitOffsets[index] ?? 0;
        const count = hits?.blockHitCounts[index] ?? 0;
        return (
          <ManualBlockSlot
            key={index}
            index={index}
            text={text}
            fontSize={fontSize}
            query={query}
            pattern={hits?.pattern}
            hitOffset={offset}
            currentHit={blockCurrentHit(currentHit, offset, count)}
            width={width}
            observer={observer}
            listeners={listeners}
            heights={heights}
            blockElements={blockElements}
          />
        );
      })}
    </>
  );
}

interface ManualBlockSlotProps {
  index: number;
  text: string;
  fontSize: number;
  query: string;
  pattern: RegExp | undefined;
  hitOffset: number;
  currentHit: number;
  width: number;
  observer: IntersectionObserver | null;
  listeners: Map<Element, SlotListener>;
  heights: Map<number, number>;
  blockElements: Map<number, HTMLElement>;
}

const ManualBlockSlot = memo(function ManualBlockSlot({
  index,
  text,
  fontSize,
  query,
  pattern,
  hitOffset,
  currentHit,
  width,
  observer,
  listeners,
  heights,
  blockElements,
}: ManualBlockSlotProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(index < FIRST_DRAWN_BLOCKS);

  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    blockElements.set(index, element);
    listeners.set(element, (isNear) => {
      // The height is taken while the block is still drawn, for its empty box later.
      if (!isNear) heights.set(index, element.getBoundingClientRect().height);
      setNear(isNear);
    });
    observer?.observe(element);
    return () => {
      observer?.unobserve(element);
      listeners.delete(element);
      if (blockElements.get(index) === element) blockElements.delete(index);
    };
  }, [index, observer, listeners, heights, blockElements]);

  const placeholderHeight = near
    ? undefined
    : (heights.get(index) ?? estimateBlockHeight(text, fontSize, width));
  return (
    <div
      ref={ref}
      className="manual-viewer-block"
      data-block-index={index}
      data-mounted={near ? 'true' : 'false'}
      style={placeholderHeight === undefined ? undefined : { height: placeholderHeight }}
    >
      {near ? (
        <ManualMarkdownRenderer
          content={text}
          blockIndex={index}
          fontSize={fontSize}
          query={query}
          currentHit={currentHit}
          hitOffset={hitOffset}
          pattern={pattern}
        />
      ) : null}
    </div>
  );
});
