/**
 * A large block drawn in slices (see manual_tree_slices.ts). Each slice is a
 * component of its own, so React turns one slice into elements at a time and
 * yields between them, and every slice after the first is a box the browser
 * styles and lays out only near the screen (`content-visibility: auto`), at an
 * estimated height until then. Every slice is in the page, so search marks,
 * the jump to the current hit, ticks and notes find their elements as in any
 * block.
 *
 * A table becomes a table per slice inside the one sideways-scrolling box. The
 * first is laid out as any table; its column widths are then read once and
 * given to all of them (fixed layout), so the columns line up as in one table.
 */
import type { Element, ElementContent, Root } from 'hast';
import {
  createContext,
  memo,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { Components, ExtraProps } from 'react-markdown';
import { manualComponents } from './manual_markdown_elements';
import { drawManualTree } from './manual_tree_draw';
import type { ManualTreeSlices } from './manual_tree_slices';

// Columns of the table being drawn in slices, for each slice's column widths.
const SlicedColumns = createContext(0);
// For the first slice only: each column's longest cell text in the whole table.
const SlicedWidest = createContext<readonly string[] | null>(null);

function ManualSliceTable({ children }: React.JSX.IntrinsicElements['table'] & ExtraProps): ReactNode {
  const columns = useContext(SlicedColumns);
  const widest = useContext(SlicedWidest);
  return (
    <table className="manual-table">
      <colgroup>
        {Array.from({ length: columns }, (_, i) => (
          // Unset (an invalid width, so the column sizes itself) until the first slice is measured.
          <col key={i} style={{ width: `var(--manual-column-${i})` }} />
        ))}
      </colgroup>
      {children}
      {widest ? (
        // A collapsed row of the longest texts: unseen, but the first slice's columns, which
        // every slice takes, are laid out wide enough for the rows of the later slices too.
        <tbody aria-hidden="true" className="manual-slice-widest">
          <tr>
            {widest.map((text, i) => (
              <td key={i}>{text}</td>
            ))}
          </tr>
        </tbody>
      ) : null}
    </table>
  );
}

/** Each column's longest cell text over every row of a table in slices, as plain text. */
function widestCells(block: ManualTreeSlices): string[] {
  const widest: string[] = [];
  for (const slice of block.slices) {
    for (const row of nodesOf(block, slice)) {
      if (row.type !== 'element') continue;
      row.children
        .filter((cell) => cell.type === 'element')
        .forEach((cell, i) => {
          if (textLength(cell) > (widest[i]?.length ?? 0)) widest[i] = plainText(cell);
        });
    }
  }
  return widest;
}

function plainText(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type !== 'element') return '';
  return node.children.map(plainText).join('');
}

const sliceComponents: Components = { ...manualComponents, table: ManualSliceTable };

interface SliceProps {
  block: ManualTreeSlices;
  /** The header row group, given to the first slice of a table only. */
  head: Element | null;
  /** The slice's own content: a table's rows, or a paragraph's inline nodes. */
  nodes: readonly ElementContent[];
}

function sliceTree({ block, head, nodes }: SliceProps): Root {
  if (block.kind === 'paragraph') return { type: 'root', children: [...nodes] };
  const body = block.slices[0]?.children[0];
  const rows: ElementContent[] = [...nodes];
  const bodyElement: Element =
    body?.type === 'element'
      ? { ...body, children: rows }
      : { type: 'element', tagName: 'tbody', properties: {}, children: rows };
  return {
    type: 'root',
    children: [{ ...block.container, children: [...(head ? [head] : []), bodyElement] }],
  };
}

const sameNodes = (a: readonly ElementContent[], b: readonly ElementContent[]): boolean =>
  a.length === b.length && a.every((node, i) => node === b[i]);

// A new search draws anew only the slices whose nodes it marked: the others keep their nodes.
const ManualSlice = memo(
  function ManualSlice(props: SliceProps): ReactNode {
    return (
      <div className="manual-slice" style={{ '--manual-slice-chars': charsOf(props.nodes) } as CSSProperties}>
        {drawManualTree(sliceTree(props), sliceComponents)}
      </div>
    );
  },
  (before, after) =>
    before.block.kind === after.block.kind &&
    before.head === after.head &&
    sameNodes(before.nodes, after.nodes),
);

/** Characters of the block a slice holds, for its height until it is laid out. */
function charsOf(nodes: readonly ElementContent[]): number {
  return nodes.reduce((sum, node) => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    return sum + (start !== undefined && end !== undefined ? end - start : textLength(node));
  }, 0);
}

function textLength(node: ElementContent): number {
  if (node.type === 'text') return node.value.length;
  if (node.type !== 'element') return 0;
  return node.children.reduce((sum, child) => sum + textLength(child), 0);
}

/** A slice's own nodes: a table slice holds one body of rows, a paragraph slice its inline nodes. */
function nodesOf(block: ManualTreeSlices, slice: Root): readonly ElementContent[] {
  if (block.kind === 'paragraph') return slice.children as ElementContent[];
  const body = slice.children[0];
  return body?.type === 'element' ? body.children.filter((node) => node.type === 'element') : [];
}

/**
 * Reads the first slice's layout once drawn: the height a character takes (the estimate of
 * the slices not laid out yet) and, for a table, its column widths, in em so that a new text
 * size keeps them in proportion.
 */
function measureFirstSlice(root: HTMLElement, kind: ManualTreeSlices['kind']): void {
  const first = root.querySelector<HTMLElement>('.manual-slice');
  if (!first || root.dataset.measured) return;
  const height = first.getBoundingClientRect().height;
  const chars = Number(first.style.getPropertyValue('--manual-slice-chars'));
  if (height <= 0 || !(chars > 0)) return;
  root.style.setProperty('--manual-slice-px-per-char', `${height / chars}px`);
  if (kind === 'table') {
    const table = first.querySelector('table');
    const row = table?.rows[0];
    if (!table || !row) return;
    const em = parseFloat(getComputedStyle(table).fontSize) || 16;
    Array.from(row.cells).forEach((cell, i) => {
      root.style.setProperty(`--manual-column-${i}`, `${cell.getBoundingClientRect().width / em}em`);
    });
    root.style.setProperty('--manual-table-width', `${table.getBoundingClientRect().width / em}em`);
  }
  root.dataset.measured = 'true';
}

export function ManualSlicedBlock({ block }: { block: ManualTreeSlices }): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const root = box.current;
    if (!root) return undefined;
    measureFirstSlice(root, block.kind);
    if (root.dataset.measured) return undefined;
    // Not laid out yet (inside a closed section): measured once it takes a size.
    const observer = new ResizeObserver(() => {
      measureFirstSlice(root, block.kind);
      if (root.dataset.measured) observer.disconnect();
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, [block]);
  const widest = useMemo(() => (block.kind === 'table' ? widestCells(block) : null), [block]);
  const slices = block.slices.map((slice, index) => {
    const drawn = (
      <ManualSlice
        key={index}
        block={block}
        head={index === 0 ? block.head : null}
        nodes={nodesOf(block, slice)}
      />
    );
    return index === 0 && widest ? (
      <SlicedWidest.Provider key={index} value={widest}>
        {drawn}
      </SlicedWidest.Provider>
    ) : (
      drawn
    );
  });
  if (block.kind === 'paragraph') {
    const className = block.container.properties.className;
    const extra = Array.isArray(className) ? className.join(' ') : '';
    return (
      <div
        ref={box}
        className={`manual-paragraph manual-sliced${extra ? ` ${extra}` : ''}`}
        data-sliced="paragraph"
      >
        {slices}
      </div>
    );
  }
  const headRow = block.head?.children.find((child) => child.type === 'element');
  const columns =
    headRow && headRow.type === 'element' ? headRow.children.filter((c) => c.type === 'element').length : 0;
  return (
    <SlicedColumns.Provider value={columns}>
      <div ref={box} className="manual-table-scroll manual-sliced" data-sliced="table">
        {slices}
      </div>
    </SlicedColumns.Provider>
  );
}
