/**
 * Rendered Markdown of manual blocks, cached by final text. A block with
 * search marks is drawn from the cached tree of its unmarked text with the
 * marks split into its text nodes where that gives the same tree; only marks
 * that touch markup cost a parse of the marked text.
 */
import type { Element, ElementContent, Root } from 'hast';
import { createElement, type ReactElement } from 'react';
import Markdown from 'react-markdown';
import type { Plugin } from 'unified';
import { logManualBlockFailure, ManualBlockFailure } from './manual_block_failure';
import { manualComponents } from './manual_markdown_elements';
import { manualMarkdownOptions } from './manual_markdown_options';
import { checkHighlightMarks } from './manual_highlight_limit';
import { checkContainerDepth } from './manual_nesting_limit';
import { markManualTree, type ManualTextMark } from './manual_text_marks';

// A new query remounts every drawn block (fresh inner states), and a block whose marks did not
// move need not be drawn again for that; bounded caches hold the blocks around the view and
// the last few marked versions of them.
const RENDERED_CACHE_SIZE = 400;
const TREE_CACHE_SIZE = 200;
const renderedBlocks = new Map<string, ReactElement>();
const unmarkedTrees = new Map<string, Root>();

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
 * A copy of the parts of a tree that drawing edits in place: elements with their
 * properties (addresses are checked there) and child lists (raw HTML is dropped
 * from them). Texts are never edited and stay shared.
 */
function editableElement(node: Element): Element {
  return { ...node, properties: { ...node.properties }, children: node.children.map(editableContent) };
}

function editableContent(node: ElementContent): ElementContent {
  return node.type === 'element' ? editableElement(node) : node;
}

function editableCopy(tree: Root): Root {
  return {
    ...tree,
    children: tree.children.map((node) => (node.type === 'element' ? editableElement(node) : node)),
  };
}

/** Draws a finished tree through the same last step as a parse (without parsing anything). */
function drawTree(tree: Root): ReactElement {
  const own = editableCopy(tree);
  const use: Plugin<[], Root> = () => () => own;
  return Markdown({
    ...manualMarkdownOptions,
    remarkPlugins: [],
    rehypePlugins: [use],
    components: manualComponents,
    children: '',
  });
}

function unmarkedTree(source: string): Root | undefined {
  const tree = recall(unmarkedTrees, source);
  if (tree) return tree;
  remember(renderedBlocks, source, parseText(source, true), RENDERED_CACHE_SIZE);
  return unmarkedTrees.get(source);
}

function markedElement(text: string, source: string, marks: readonly ManualTextMark[]): ReactElement {
  if (marks.length === 0) return parseText(text, true);
  const base = unmarkedTree(source);
  return base ? drawTree(markManualTree(base, source, marks)) : parseText(text, false);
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
    checkContainerDepth(source);
    checkHighlightMarks(source);
    element = markedElement(text, source, marks);
  } catch (error) {
    // Kept like a drawn block: the same text would only fail (slowly) again.
    logManualBlockFailure(error);
    element = createElement(ManualBlockFailure, { error });
  }
  remember(renderedBlocks, text, element, RENDERED_CACHE_SIZE);
  return element;
}
