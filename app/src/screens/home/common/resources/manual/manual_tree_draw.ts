/**
 * Draws a finished manual tree through the same last step as a parse
 * (addresses checked, raw HTML dropped, our elements), without parsing
 * anything: how blocks parsed off the page, and the slices of large ones,
 * become elements.
 */
import type { Element, ElementContent, Root } from 'hast';
import type { ReactElement } from 'react';
import Markdown, { type Components } from 'react-markdown';
import type { Plugin } from 'unified';
import { manualComponents } from './manual_markdown_elements';
import { manualMarkdownOptions } from './manual_markdown_options';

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

export function drawManualTree(tree: Root, components: Components = manualComponents): ReactElement {
  const own = editableCopy(tree);
  const use: Plugin<[], Root> = () => () => own;
  return Markdown({
    ...manualMarkdownOptions,
    remarkPlugins: [],
    rehypePlugins: [use],
    components,
    children: '',
  });
}
