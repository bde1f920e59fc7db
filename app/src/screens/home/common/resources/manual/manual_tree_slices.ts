/**
 * A large block's finished tree cut into slices of about SLICE_CHARS of text
 * each, so that no step of taking it in and drawing it holds the page for
 * long: the worker sends a large table's rows or a large paragraph's inline
 * content in parts (each decoded in a task of its own), and the drawing turns
 * each slice into elements separately (React yields between them) inside a
 * box the browser lays out only near the screen.
 *
 * Only a block whose one element is a table or a paragraph is cut: that is
 * what a megabyte of hand-written Markdown in one block amounts to. A table
 * keeps its look (its drawing keeps the columns aligned); a paragraph's slices
 * stand one under the other, so its text breaks its line once every slice,
 * about every hundred lines on a phone.
 */
import type { Element, ElementContent, Root, RootContent, Text } from 'hast';

/** Text per slice: turned into elements well within a frame on a slow phone. */
export const SLICE_CHARS = 8 * 1024;

export type ManualSlicedKind = 'table' | 'paragraph';

/** Where the cut container stands in its tree: the index of each child on the way down. */
export type ManualTreePath = readonly number[];

interface Container {
  readonly kind: ManualSlicedKind;
  readonly path: ManualTreePath;
  readonly element: Element;
}

const isBlank = (node: RootContent | ElementContent): boolean =>
  node.type === 'text' && node.value.trim() === '';

function childAt(node: Root | Element, path: ManualTreePath): Element | null {
  let at: Root | Element = node;
  for (const index of path) {
    const next: RootContent | ElementContent | undefined = at.children[index];
    if (!next || next.type !== 'element') return null;
    at = next;
  }
  return at === node ? null : (at as Element);
}

/** The block's one table body or paragraph whose children are cut, if it has one. */
function containerOf(tree: Root): Container | null {
  const elements = tree.children.flatMap((node, index) =>
    node.type === 'element' ? [{ node, index }] : isBlank(node) ? [] : [null],
  );
  const only = elements.length === 1 ? elements[0] : null;
  if (!only) return null;
  const { node, index } = only;
  if (node.tagName === 'p') return { kind: 'paragraph', path: [index], element: node };
  if (node.tagName !== 'table') return null;
  const bodyIndex = node.children.findIndex((child) => child.type === 'element' && child.tagName === 'tbody');
  const body = childAt(tree, [index, bodyIndex]);
  return body ? { kind: 'table', path: [index, bodyIndex], element: body } : null;
}

/** About how much text a node stands for: its span in the block, or its text. */
function weight(node: ElementContent): number {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (start !== undefined && end !== undefined) return Math.max(1, end - start);
  if (node.type === 'text') return node.value.length;
  if (node.type === 'element') return node.children.reduce((sum, child) => sum + weight(child), 0);
  return 1;
}

/** Cuts a long text at spaces into pieces of about SLICE_CHARS (drawing only: positions go). */
function splitText(node: Text): Text[] {
  const pieces: Text[] = [];
  let at = 0;
  while (node.value.length - at > SLICE_CHARS) {
    const space = node.value.indexOf(' ', at + SLICE_CHARS);
    if (space < 0) break;
    pieces.push({ type: 'text', value: node.value.slice(at, space + 1) });
    at = space + 1;
  }
  if (at === 0) return [node];
  pieces.push({ type: 'text', value: node.value.slice(at) });
  return pieces;
}

/** Consecutive runs of `nodes` of about SLICE_CHARS each, in order, none empty. */
function groups(nodes: readonly ElementContent[], splitTexts: boolean): ElementContent[][] {
  const result: ElementContent[][] = [];
  let current: ElementContent[] = [];
  let size = 0;
  for (const node of nodes) {
    const pieces = splitTexts && node.type === 'text' ? splitText(node) : [node];
    for (const piece of pieces) {
      current.push(piece);
      size += weight(piece);
      if (size >= SLICE_CHARS) {
        result.push(current);
        current = [];
        size = 0;
      }
    }
  }
  if (current.length > 0) result.push(current);
  return result;
}

// ---- in parts between the worker and the page ----

/** A tree as the worker sends it: the tree with the cut container emptied, then its children in parts. */
export interface ManualTreeParts {
  readonly shell: Root;
  /** Null when the tree is sent whole in `shell`. */
  readonly path: ManualTreePath | null;
  readonly parts: readonly (readonly ElementContent[])[];
}

/** Cuts a tree for sending; `joinManualTreeParts` gives back an equal tree. */
export function splitManualTreeParts(tree: Root): ManualTreeParts {
  const container = containerOf(tree);
  if (!container) return { shell: tree, path: null, parts: [] };
  const parts = groups(container.element.children, false);
  const emptied = (node: Root | Element, depth: number): Root | Element => {
    const index = container.path[depth];
    if (index === undefined) return { ...node, children: [] };
    const children = [...node.children];
    const child = children[index] as Element;
    children[index] = emptied(child, depth + 1) as Element;
    return { ...node, children } as Root | Element;
  };
  return { shell: emptied(tree, 0) as Root, path: container.path, parts };
}

/** The tree the parts were cut from; the shell is filled in place and returned. */
export function joinManualTreeParts(
  shell: Root,
  path: ManualTreePath | null,
  parts: readonly (readonly ElementContent[])[],
): Root {
  if (path === null) return shell;
  const container = childAt(shell, path);
  if (!container) throw new Error('The parts of a manual block do not fit their tree');
  for (const part of parts) container.children.push(...part);
  return shell;
}

// ---- in slices for the drawing ----

/** A tree to draw in slices: each slice a small tree of its own, in reading order. */
export interface ManualTreeSlices {
  readonly kind: ManualSlicedKind;
  /** The container as drawn around its slices: the table or the paragraph, without children. */
  readonly container: Element;
  /** Table: the header row group, drawn with the first slice. */
  readonly head: Element | null;
  readonly slices: readonly Root[];
}

/**
 * The slices of a tree with a cut container of more than one slice, or null
 * (the tree is then drawn whole). A table's slices are each a table with the
 * container's properties and a body of its rows; a paragraph's are its inline
 * content, long texts cut at spaces.
 */
export function sliceManualTree(tree: Root): ManualTreeSlices | null {
  const found = containerOf(tree);
  if (!found) return null;
  const runs = groups(
    found.element.children.filter((node) => found.kind !== 'table' || !isBlank(node)),
    found.kind === 'paragraph',
  );
  if (runs.length < 2) return null;
  if (found.kind === 'paragraph') {
    return {
      kind: 'paragraph',
      container: { ...found.element, children: [] },
      head: null,
      slices: runs.map((children) => ({ type: 'root', children })),
    };
  }
  const table = childAt(tree, found.path.slice(0, 1));
  if (!table) return null;
  const head =
    table.children.find((child): child is Element => child.type === 'element' && child.tagName === 'thead') ??
    null;
  return {
    kind: 'table',
    container: { ...table, children: [] },
    head,
    slices: runs.map((rows) => ({
      type: 'root',
      children: [{ ...found.element, children: rows }],
    })),
  };
}
