/**
 * The messages between the page and the worker that parses large manual blocks.
 * A tree comes back as its shell first, then the children of its cut container
 * one part per message (see manual_tree_slices.ts): the page decodes each
 * message in a task of its own, so no one decoding holds it for long.
 */
import type { ElementContent, Root } from 'hast';
import type { ManualTreePath } from './manual_tree_slices';

export interface ManualTreeRequest {
  readonly id: number;
  readonly text: string;
}

export type ManualTreeResponse =
  | {
      readonly id: number;
      readonly shell: Root;
      readonly path: ManualTreePath | null;
      /** Parts still to come for this id. */
      readonly partCount: number;
    }
  | { readonly id: number; readonly part: readonly ElementContent[] }
  | { readonly id: number; readonly error: string; readonly errorName: string };
