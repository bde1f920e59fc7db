/**
 * Numbers the task-list checkboxes of a rendered block in document order.
 *
 * Checkbox keys are handed out by position. Counting inside the render
 * function breaks as soon as React renders a component twice (StrictMode,
 * concurrent retries), so the position is stamped into the tree once, at
 * transform time, and the checkbox component only reads it.
 */
import type { Element, Nodes, Root } from 'hast';

/** Property the index is stored under; rendered as the `data-checkbox-index` attribute. */
export const checkboxIndexProperty = 'dataCheckboxIndex';

function isCheckbox(node: Nodes): node is Element {
  return node.type === 'element' && node.tagName === 'input' && node.properties['type'] === 'checkbox';
}

/** rehype plugin: stamp each checkbox with its position among the block's checkboxes. */
export function rehypeCheckboxIndex() {
  return (tree: Root): undefined => {
    let position = 0;
    // Depth-first, children in order: the same order the checkboxes appear on screen.
    const visit = (node: Nodes): void => {
      if (isCheckbox(node)) {
        node.properties[checkboxIndexProperty] = position;
        position += 1;
      }
      if ('children' in node) node.children.forEach(visit);
    };
    visit(tree);
    return undefined;
  };
}

/** The stamped position of a checkbox element, or null when it was not stamped. */
export function checkboxIndexOf(node: Readonly<Element> | undefined): number | null {
  const value = node?.properties[checkboxIndexProperty];
  return typeof value === 'number' ? value : null;
}

/**
 * Persisted key of the checkbox at `position`: the position-th key found in the
 * block's text, or a positional key for checkboxes the text scan did not see
 * (such as a capital X item).
 */
export function checkboxKeyAt(blockKeys: readonly string[], blockIndex: number, position: number): string {
  return blockKeys[position] ?? `block_${blockIndex}_${position}`;
}
