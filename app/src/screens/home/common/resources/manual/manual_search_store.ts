/**
 * The search state of an open manual, held outside React's props: the viewer's
 * bar and only the blocks that are drawn subscribe to it, so a keystroke does
 * not walk the thousands of empty slots of a long manual.
 */
import type { ManualSearchHits } from './manual_protocol_parsers';

export interface ManualSearchState {
  /** The search field's text; empty when no search is active. */
  readonly query: string;
  /** Hit numbering of the query over the whole manual; null for the empty query. */
  readonly hits: ManualSearchHits | null;
  /** Index into the hits; -1 when there are none. */
  readonly currentHit: number;
}

export const NO_SEARCH: ManualSearchState = { query: '', hits: null, currentHit: -1 };

export class ManualSearchStore {
  private _state: ManualSearchState = NO_SEARCH;
  private readonly _listeners = new Set<() => void>();

  getState = (): ManualSearchState => this._state;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  set(next: ManualSearchState): void {
    if (next === this._state) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener();
  }
}
