/**
 * Parses large manual blocks away from the page's thread: a paragraph or a
 * table of a megabyte keeps the parser busy for longer than a frame may take,
 * and on the page that would freeze scrolling and taps for all of it. One
 * block at a time, in the order asked; the tree goes back as plain data, in
 * parts (manual_block_tree_protocol.ts).
 */
import { parseManualTree } from './manual_block_tree';
import type { ManualTreeRequest, ManualTreeResponse } from './manual_block_tree_protocol';
import { splitManualTreeParts, type ManualTreeParts } from './manual_tree_slices';

// The app compiles against the DOM library; these are the worker members used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<ManualTreeRequest>) => void) | null;
  postMessage(message: ManualTreeResponse): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data: { id, text } }) => {
  let parts: ManualTreeParts;
  try {
    parts = splitManualTreeParts(parseManualTree(text));
  } catch (error) {
    // A block nested past the stack fails here as it would on the page: an error block.
    scope.postMessage(
      error instanceof Error
        ? { id, error: error.message, errorName: error.name }
        : { id, error: String(error), errorName: 'Error' },
    );
    return;
  }
  scope.postMessage({ id, shell: parts.shell, path: parts.path, partCount: parts.parts.length });
  for (const part of parts.parts) scope.postMessage({ id, part });
};
