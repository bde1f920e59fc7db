/**
 * Rendered Markdown of manual blocks, cached by final text. A block with
 * search marks is drawn from the cached tree of its unmarked text with the
 * marks split into its text nodes where that gives the same tree; only marks
 * that touch markup cost a parse of the marked text.
 *
 * A block of LARGE_BLOCK_CHARS or more is parsed off the page's thread where
 * a worker can run: until its tree is back the block shows a placeholder and
 * the rest of the manual is drawn and usable, and then it is drawn from that
 * tree (its search marks too), never parsed on the page; a large table or
 * paragraph is drawn in slices (manual_sliced_block.tsx). Smaller blocks parse
 * where they are drawn, so a manual of ordinary blocks is drawn as before.
 */
import type { Root } from 'hast';
import { createElement, type ReactElement } from 'react';
import Markdown from 'react-markdown';
import type { Plugin } from 'unified';
import { logManualBlockFailure, ManualBlockFailure } from './manual_block_failure';
import { manualComponents } from './manual_markdown_elements';
import { manualMarkdownOptions } from './manual_markdown_options';
import { checkHighlightMarks } from './manual_highlight_limit';
import { checkContainerDepth } from './manual_nesting_limit';
import { markManualTree, type ManualTextMark } from './manual_text_marks';
import { ManualSlicedBlock } from './manual_sliced_block';
import { drawManualTree } from './manual_tree_draw';
import { sliceManualTree } from './manual_tree_slices';
import { manualTreeParser } from './manual_block_tree_client';

/**
 * From this size on a block's parse leaves the page's thread: well below what the parser
 * gets through within a frame budget on a slow phone, well above any hand-written block.
 */
export const LARGE_BLOCK_CHARS = 64 * 1024;

// A new query remounts every drawn block (fresh inner states), and a block whose marks did not
// move need not be drawn again for that; bounded caches hold the blocks around the view and
// the last few marked versions of them.
const RENDERED_CACHE_SIZE = 400;
const TREE_CACHE_SIZE = 200;
const renderedBlocks = new Map<string, ReactElement>();
const unmarkedTrees = new Map<string, Root>();
// Large blocks being parsed, and those whose parse failed (drawn as an error block).
const pendingTrees = new Map<string, Promise<void>>();
const failedTrees = new Map<string, unknown>();
const FAILED_CACHE_SIZE = 50;

function remember<T>(cache: Map<string, T>, key: string, value: T, size: number): void {
  cache.set(key, value);
  if (cache.size > size) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
}

function recall<T>(cache: Map<string, T>, key: string): T | undefined {
  const value = cache.get(key);
  if (value !== undefined) {
    // Most recently used last, so the oldest entry is the first to go.
    cache.delete(key);
    cache.set(key, value);
  }
  return value;
}

/** Parses `text` (a pure function of it: the elements read live values from context). */
function parseText(text: string, keepTree: boolean): ReactElement {
  // The drawing step edits the tree in place (addresses checked, raw HTML dropped), so the
  // kept tree is a copy taken before it.
  const keep: Plugin<[], Root> = () => (tree) => {
    remember(unmarkedTrees, text, structuredClone(tree), TREE_CACHE_SIZE);
  };
  const rehypePlugins = keepTree
    ? [...manualMarkdownOptions.rehypePlugins, keep]
    : manualMarkdownOptions.rehypePlugins;
  return Markdown({ ...manualMarkdownOptions, rehypePlugins, components: manualComponents, children: text });
}

/**
 * Draws a finished tree without parsing anything; a large table or paragraph in slices, so
 * that neither turning it into elements nor laying it out holds the page for long.
 */
function drawTree(tree: Root, large: boolean): ReactElement {
  const slices = large ? sliceManualTree(tree) : null;
  return slices ? createElement(ManualSlicedBlock, { block: slices }) : drawManualTree(tree);
}

function unmarkedTree(source: string): Root | undefined {
  const tree = recall(unmarkedTrees, source);
  if (tree) return tree;
  remember(renderedBlocks, source, parseText(source, true), RENDERED_CACHE_SIZE);
  return unmarkedTrees.get(source);
}

function markedElement(text: string, source: string, marks: readonly ManualTextMark[]): ReactElement {
  // A large block parsed off the page is drawn from its tree, marked or not.
  const parsedAway = source.length >= LARGE_BLOCK_CHARS ? recall(unmarkedTrees, source) : undefined;
  if (marks.length === 0) return parsedAway ? drawTree(parsedAway, true) : parseText(text, true);
  const base = parsedAway ?? unmarkedTree(source);
  return base
    ? drawTree(markManualTree(base, source, marks), parsedAway !== undefined)
    : parseText(text, false);
}

/** The guards of a block's own text: each throws for a block too deep or too marked to parse. */
function checkBlock(source: string): void {
  checkContainerDepth(source);
  checkHighlightMarks(source);
}

/**
 * For a large block whose tree is not here yet, the parse under way off the page (started by
 * this call); it settles once `renderedManualBlock` can draw the block without parsing it.
 * Null when the block can be drawn now: small, parsed already, refused by a guard, or where
 * nothing parses off the page.
 */
export function pendingManualBlock(source: string): Promise<void> | null {
  if (source.length < LARGE_BLOCK_CHARS) return null;
  const pending = pendingTrees.get(source);
  if (pending) return pending;
  if (unmarkedTrees.has(source) || failedTrees.has(source)) return null;
  const parse = manualTreeParser();
  if (!parse) return null;
  try {
    checkBlock(source);
  } catch {
    // Drawn (as its error block) at once.
    return null;
  }
  const done = parse(source).then(
    (tree) => remember(unmarkedTrees, source, tree, TREE_CACHE_SIZE),
    (error: unknown) => remember(failedTrees, source, error, FAILED_CACHE_SIZE),
  );
  const settled = done.finally(() => pendingTrees.delete(source));
  pendingTrees.set(source, settled);
  return settled;
}

/**
 * The rendered Markdown of a block: `text` is its final text, `source` the
 * same text before `marks` were written into it.
 */
export function renderedManualBlock(
  text: string,
  source: string,
  marks: readonly ManualTextMark[],
): ReactElement {
  const cached = recall(renderedBlocks, text);
  if (cached) return cached;
  let element: ReactElement;
  try {
    // Judged on the author's text: search marks are drawn into the parsed tree, not parsed.
    checkBlock(source);
    if (failedTrees.has(source)) throw failedTrees.get(source);
    element = markedElement(text, source, marks);
  } catch (error) {
    // Kept like a drawn block: the same text would only fail (slowly) again.
    logManualBlockFailure(error);
    element = createElement(ManualBlockFailure, { error });
  }
  remember(renderedBlocks, text, element, RENDERED_CACHE_SIZE);
  return element;
}
