/**
 * The blocks of an open manual as a windowed list: page elements exist only
 * for the blocks in a window around the screen, and two spacers stand for the
 * rest, sized from the block layout (heights measured once drawn, estimated
 * from the text before). Opening a manual of any size therefore creates about
 * as many elements as a short one, and a scroll or a jump past thousands of
 * blocks touches only the few it ends among.
 *
 * The list itself never re-renders for a search: only drawn blocks subscribe
 * to the search store. Blocks on screen take a new query at once; drawn blocks
 * just outside it take it in a deferred render that React may interrupt, so a
 * keystroke pays for what the reader sees and nothing more. A new window is
 * drawn in a transition too, so parsing the blocks a jump arrives at is cut
 * into slices between frames instead of one long task.
 */
import {
  memo,
  startTransition,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { ManualBlockLayout } from './manual_block_layout';
import { ManualMarkdownRenderer } from './manual_markdown_renderer';
import type { ManualSearchStore } from './manual_search_store';
import { blockCurrentHit } from './manual_viewer_logic';

// Blocks this far outside the visible area are drawn already, so scrolling shows no gaps.
const MOUNT_MARGIN_PX = 1200;
// Drawn at once, before the list knows its size, so the first screen never flickers.
const FIRST_DRAWN_BLOCKS = 8;
// The content box's side padding, for the width the first estimates assume.
const SIDE_PADDING_PX = 32;
const MAX_CONTENT_WIDTH_PX = 1024;

/** Where a block stands in the scrolling area, drawn or not; what a jump to it aims at. */
export interface ManualBlockPositions {
  topOf(index: number): number;
}

export interface ManualBlockListProps {
  blocks: readonly string[];
  fontSize: number;
  search: ManualSearchStore;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The position handles: each drawn block's element by block index. */
  blockElements: Map<number, HTMLElement>;
  /** Filled by the list: where any block stands, for jumps to blocks not drawn. */
  positionsRef: RefObject<ManualBlockPositions | null>;
}

interface ManualWindow {
  readonly first: number;
  readonly last: number;
  readonly visibleFirst: number;
  readonly visibleLast: number;
}

const sameWindow = (a: ManualWindow, b: ManualWindow): boolean =>
  a.first === b.first &&
  a.last === b.last &&
  a.visibleFirst === b.visibleFirst &&
  a.visibleLast === b.visibleLast;

export const ManualBlockList = memo(function ManualBlockList({
  blocks,
  fontSize,
  search,
  scrollRef,
  blockElements,
  positionsRef,
}: ManualBlockListProps): ReactNode {
  const listRef = useRef<HTMLDivElement>(null);
  // The first estimates assume the phone's width; measured heights replace them as blocks are drawn.
  const [width] = useState(() =>
    Math.max(200, Math.min(window.innerWidth, MAX_CONTENT_WIDTH_PX) - SIDE_PADDING_PX),
  );
  const layout = useMemo(() => new ManualBlockLayout(blocks, fontSize, width), [blocks, fontSize, width]);
  const [, setMeasured] = useState(0);
  const [range, setRange] = useState<ManualWindow>(() => {
    const last = Math.min(blocks.length, FIRST_DRAWN_BLOCKS) - 1;
    return { first: 0, last, visibleFirst: 0, visibleLast: last };
  });
  const rangeRef = useRef(range);
  useEffect(() => {
    rangeRef.current = range;
  }, [range]);

  // Window and measurements follow the scrolling area, the layout and the drawn blocks' sizes.
  const resizeObserverRef = useRef<ResizeObserver | null>(null);
  useEffect(() => {
    const root = scrollRef.current;
    const list = listRef.current;
    if (!root || !list) return undefined;
    const listTop = (): number =>
      list.getBoundingClientRect().top - root.getBoundingClientRect().top + root.scrollTop;
    positionsRef.current = { topOf: (index) => listTop() + layout.topOf(index) };
    let frame = 0;
    const update = (): void => {
      frame = 0;
      const top = root.scrollTop - listTop();
      const bottom = top + root.clientHeight;
      const next: ManualWindow = {
        first: layout.indexAt(top - MOUNT_MARGIN_PX),
        last: layout.indexAt(bottom + MOUNT_MARGIN_PX),
        visibleFirst: layout.indexAt(top),
        visibleLast: layout.indexAt(bottom),
      };
      if (!sameWindow(next, rangeRef.current)) startTransition(() => setRange(next));
    };
    const schedule = (): void => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    const observer = new ResizeObserver((entries) => {
      let moved = false;
      for (const entry of entries) {
        // A block just taken out of the page reports a size of nothing before it is unobserved;
        // its last measured height still stands.
        if (!entry.target.isConnected) continue;
        const index = Number((entry.target as HTMLElement).dataset.blockIndex);
        const height = entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        if (layout.measure(index, height)) moved = true;
      }
      if (moved) {
        setMeasured((n) => n + 1);
        schedule();
      }
    });
    resizeObserverRef.current = observer;
    for (const element of blockElements.values()) observer.observe(element);
    root.addEventListener('scroll', schedule, { passive: true });
    schedule();
    return () => {
      root.removeEventListener('scroll', schedule);
      cancelAnimationFrame(frame);
      observer.disconnect();
      resizeObserverRef.current = null;
      positionsRef.current = null;
    };
  }, [scrollRef, layout, positionsRef, blockElements]);

  const first = Math.min(range.first, Math.max(0, blocks.length - 1));
  const last = Math.min(range.last, blocks.length - 1);
  const slots: ReactNode[] = [];
  for (let index = first; index <= last; index += 1) {
    slots.push(
      <ManualBlockSlot
        key={index}
        index={index}
        text={blocks[index] ?? ''}
        fontSize={fontSize}
        search={search}
        onScreen={index >= range.visibleFirst && index <= range.visibleLast}
        blockElements={blockElements}
        resizeObserverRef={resizeObserverRef}
      />,
    );
  }
  const before = layout.topOf(first);
  const after = Math.max(0, layout.totalHeight - layout.topOf(last + 1));
  return (
    <div ref={listRef} className="manual-viewer-list">
      <div className="manual-viewer-spacer" style={{ height: before }} aria-hidden="true" />
      {slots}
      <div className="manual-viewer-spacer" style={{ height: after }} aria-hidden="true" />
    </div>
  );
});

interface ManualBlockSlotProps {
  index: number;
  text: string;
  fontSize: number;
  search: ManualSearchStore;
  onScreen: boolean;
  blockElements: Map<number, HTMLElement>;
  resizeObserverRef: RefObject<ResizeObserver | null>;
}

const ManualBlockSlot = memo(function ManualBlockSlot({
  index,
  text,
  fontSize,
  search,
  onScreen,
  blockElements,
  resizeObserverRef,
}: ManualBlockSlotProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    blockElements.set(index, element);
    const observer = resizeObserverRef.current;
    observer?.observe(element);
    return () => {
      observer?.unobserve(element);
      if (blockElements.get(index) === element) blockElements.delete(index);
    };
  }, [index, blockElements, resizeObserverRef]);
  return (
    <div ref={ref} className="manual-viewer-block" data-block-index={index} data-mounted="true">
      <ManualBlockContent index={index} text={text} fontSize={fontSize} search={search} onScreen={onScreen} />
    </div>
  );
});

interface ManualBlockContentProps {
  index: number;
  text: string;
  fontSize: number;
  search: ManualSearchStore;
  onScreen: boolean;
}

function ManualBlockContent({ index, text, fontSize, search, onScreen }: ManualBlockContentProps): ReactNode {
  const live = useSyncExternalStore(search.subscribe, search.getState);
  const deferred = useDeferredValue(live);
  const { query, hits, currentHit } = onScreen ? live : deferred;
  const offset = hits?.blockHitOffsets[index] ?? 0;
  const count = hits?.blockHitCounts[index] ?? 0;
  return (
    <ManualMarkdownRenderer
      content={text}
      blockIndex={index}
      fontSize={fontSize}
      query={query}
      currentHit={blockCurrentHit(currentHit, offset, count)}
      hitOffset={offset}
      pattern={hits?.pattern}
    />
  );
}
