/**
 * The blocks of an open manual as a windowed list: a block is drawn while it
 * is near the visible area and is otherwise an empty box of its last measured
 * height (or of an estimate from its length before it was ever drawn), so the
 * scroll range stays close to the real one without parsing every block.
 *
 * The list itself never re-renders for a search: only drawn blocks subscribe
 * to the search store. Blocks on screen take a new query at once; drawn blocks
 * just outside it take it in a deferred render that React may interrupt, so a
 * keystroke pays for what the reader sees and nothing more.
 *
 * Two observers watch every slot: one for "near" (drawn), one for "on screen";
 * each slot registers its element as the position handle the viewer scrolls to.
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
import { ManualMarkdownRenderer } from './manual_markdown_renderer';
import type { ManualSearchStore } from './manual_search_store';
import { blockCurrentHit, estimateBlockHeight } from './manual_viewer_logic';

// Blocks this far outside the visible area are mounted already, so scrolling shows no gaps.
const MOUNT_MARGIN_PX = 1200;
// Drawn at once, before the observer has reported anything, so the first screen never flickers.
const FIRST_DRAWN_BLOCKS = 8;

export interface ManualBlockListProps {
  blocks: readonly string[];
  fontSize: number;
  search: ManualSearchStore;
  scrollRef: RefObject<HTMLDivElement | null>;
  /** The position handles: each slot's element by block index. */
  blockElements: Map<number, HTMLElement>;
}

type SlotListener = (intersecting: boolean) => void;

/** One observer over the scrolling area and the slots it calls back. */
interface SlotWatch {
  readonly observer: IntersectionObserver;
  readonly listeners: Map<Element, SlotListener>;
}

function useSlotWatch(scrollRef: RefObject<HTMLDivElement | null>, marginPx: number): SlotWatch | null {
  const [watch, setWatch] = useState<SlotWatch | null>(null);
  useEffect(() => {
    const root = scrollRef.current;
    if (!root) return undefined;
    const listeners = new Map<Element, SlotListener>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
      },
      { root, rootMargin: `${marginPx}px 0px` },
    );
    setWatch({ observer, listeners });
    return () => observer.disconnect();
  }, [scrollRef, marginPx]);
  return watch;
}

export const ManualBlockList = memo(function ManualBlockList({
  blocks,
  fontSize,
  search,
  scrollRef,
  blockElements,
}: ManualBlockListProps): ReactNode {
  const [heights] = useState(() => new Map<number, number>());
  const [width, setWidth] = useState(358);
  const near = useSlotWatch(scrollRef, MOUNT_MARGIN_PX);
  const onScreen = useSlotWatch(scrollRef, 0);

  useEffect(() => {
    const root = scrollRef.current;
    if (root) setWidth(Math.max(200, root.clientWidth - 32));
  }, [scrollRef]);

  // Measured heights belong to one text size; a new size starts from estimates again.
  useEffect(() => {
    heights.clear();
  }, [fontSize, heights]);

  const shared = useMemo<SlotShared>(
    () => ({ fontSize, search, width, near, onScreen, heights, blockElements }),
    [fontSize, search, width, near, onScreen, heights, blockElements],
  );
  const groups: ReactNode[] = [];
  for (let start = 0; start < blocks.length; start += GROUP_SIZE) {
    groups.push(
      <ManualBlockGroup
        key={start}
        blocks={blocks}
        start={start}
        end={Math.min(blocks.length, start + GROUP_SIZE)}
        shared={shared}
      />,
    );
  }
  return <>{groups}</>;
});

/** What every slot of the list shares; one object, so groups compare a single prop. */
interface SlotShared {
  fontSize: number;
  search: ManualSearchStore;
  width: number;
  near: SlotWatch | null;
  onScreen: SlotWatch | null;
  heights: Map<number, number>;
  blockElements: Map<number, HTMLElement>;
}

// React walks every sibling of a component that updates, and the browser lays out every child of
// a box that changed. Slots are grouped (in a box of its own, for the layout) so that a block
// taking a new query costs one group of slots and the list of groups, not thousands of slots.
const GROUP_SIZE = 64;

const ManualBlockGroup = memo(function ManualBlockGroup({
  blocks,
  start,
  end,
  shared,
}: {
  blocks: readonly string[];
  start: number;
  end: number;
  shared: SlotShared;
}): ReactNode {
  const slots: ReactNode[] = [];
  for (let index = start; index < end; index += 1) {
    slots.push(<ManualBlockSlot key={index} index={index} text={blocks[index] ?? ''} {...shared} />);
  }
  return <div className="manual-viewer-group">{slots}</div>;
});

interface ManualBlockSlotProps {
  index: number;
  text: string;
  fontSize: number;
  search: ManualSearchStore;
  width: number;
  near: SlotWatch | null;
  onScreen: SlotWatch | null;
  heights: Map<number, number>;
  blockElements: Map<number, HTMLElement>;
}

const ManualBlockSlot = memo(function ManualBlockSlot({
  index,
  text,
  fontSize,
  search,
  width,
  near,
  onScreen,
  heights,
  blockElements,
}: ManualBlockSlotProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState(index < FIRST_DRAWN_BLOCKS);
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    blockElements.set(index, element);
    return () => {
      if (blockElements.get(index) === element) blockElements.delete(index);
    };
  }, [index, blockElements]);

  useEffect(() => {
    const element = ref.current;
    if (!element || !near) return undefined;
    near.listeners.set(element, (isNear) => {
      // The height is taken while the block is still drawn, for its empty box later.
      if (!isNear) heights.set(index, element.getBoundingClientRect().height);
      // Drawing is interruptible: a fast scroll or a jump past many blocks parses them in
      // slices between frames instead of in one long task. Emptying a box is cheap and at once.
      if (isNear) startTransition(() => setDrawn(true));
      else setDrawn(false);
    });
    near.observer.observe(element);
    return () => {
      near.observer.unobserve(element);
      near.listeners.delete(element);
    };
  }, [index, near, heights]);

  useEffect(() => {
    const element = ref.current;
    if (!element || !onScreen) return undefined;
    onScreen.listeners.set(element, setVisible);
    onScreen.observer.observe(element);
    return () => {
      onScreen.observer.unobserve(element);
      onScreen.listeners.delete(element);
    };
  }, [onScreen]);

  const estimate = useMemo(() => estimateBlockHeight(text, fontSize, width), [text, fontSize, width]);
  const placeholderHeight = drawn ? undefined : (heights.get(index) ?? estimate);
  return (
    <div
      ref={ref}
      className="manual-viewer-block"
      data-block-index={index}
      data-mounted={drawn ? 'true' : 'false'}
      style={placeholderHeight === undefined ? undefined : { height: placeholderHeight }}
    >
      {drawn ? (
        <ManualBlockContent
          index={index}
          text={text}
          fontSize={fontSize}
          search={search}
          onScreen={visible}
        />
      ) : null}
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
