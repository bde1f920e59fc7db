/**
 * Names each task-list checkbox after its item's text.
 *
 * The box and its words sit side by side in the list item with no label element between them,
 * so a screen reader would announce a bare "checkbox". The item's own text (without any list
 * nested under it) is stamped on the box as its accessible name once, at transform time.
 */
import type { Element, Nodes, Root } from 'hast';

/** Property the name is stored under; read back by the checkbox component. */
export const taskLabelProperty = 'ariaLabel';

const isElement = (node: Nodes): node is Element => node.type === 'element';

/** Stacks `children` so that they come off in document order (one by one: a list may be huge). */
function pushReversed(stack: Nodes[], children: readonly Nodes[]): void {
  for (let i = children.length - 1; i >= 0; i -= 1) {
    const child = children[i];
    if (child !== undefined) stack.push(child);
  }
}

/** The text of `node` and its descendants, leaving out nested lists (items of their own). */
function ownText(node: Element): string {
  // Walked with a stack of its own: a hostile manual may nest far deeper than the call stack.
  const parts: string[] = [];
  const pending: Nodes[] = [];
  pushReversed(pending, node.children);
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (next.type === 'text') parts.push(next.value);
    else if (isElement(next) && next.tagName !== 'ul' && next.tagName !== 'ol')
      pushReversed(pending, next.children);
  }
  return parts.join('');
}

function firstCheckbox(item: Element): Element | undefined {
  for (const child of item.children) {
    if (!isElement(child)) continue;
    if (child.tagName === 'input' && child.properties['type'] === 'checkbox') return child;
    // A loose list wraps the item's content in a paragraph.
    if (child.tagName === 'p') return firstCheckbox(child);
  }
  return undefined;
}

/** rehype plugin: give every task checkbox the text of its list item as its name. */
export function rehypeTaskLabel() {
  return (tree: Root): undefined => {
    const pending: Nodes[] = [tree];
    for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
      if (isElement(node) && node.tagName === 'li') {
        const box = firstCheckbox(node);
        // Only task items pay for reading their text: most items of a manual have no box.
        const text = box === undefined ? '' : ownText(node).replace(/\s+/g, ' ').trim();
        if (box !== undefined && text !== '') box.properties[taskLabelProperty] = text;
      }
      if (node.type === 'root' || isElement(node)) pushReversed(pending, node.children);
    }
    return undefined;
  };
}

/** The stamped name of a checkbox element, if it has one. */
export function taskLabelOf(node: Readonly<Element> | undefined): string | undefined {
  const value = node?.properties[taskLabelProperty];
  return typeof value === 'string' ? value : undefined;
}
