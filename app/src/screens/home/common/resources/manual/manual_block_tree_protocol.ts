/** The messages between the page and the worker that parses large manual blocks. */
import type { Root } from 'hast';

export interface ManualTreeRequest {
  readonly id: number;
  readonly text: string;
}

export type ManualTreeResponse =
  | { readonly id: number; readonly tree: Root }
  | { readonly id: number; readonly error: string; readonly errorName: string };
