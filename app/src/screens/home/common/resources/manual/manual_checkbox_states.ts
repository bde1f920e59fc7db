/**
 * The checkbox values of the open manual: loaded from the store when the manual
 * opens, changed at once on a tap and written behind it.
 *
 * The viewer owns one of these and hands `states` to every block; blocks read it
 * through the viewer context, so a tap redraws only the checkboxes.
 */
import type { AppDatabase } from '../../../../../database/app_database';
import type { Haptics } from '../../../../../platform/haptics';

export type ManualCheckboxMap = Readonly<Record<string, boolean>>;

export interface ManualCheckboxStatesDeps {
  readonly database: Pick<AppDatabase, 'getManualCheckboxes' | 'updateManualCheckbox'>;
  /** The downloader's user; without one, ticks live only as long as the viewer. */
  readonly userId: string | undefined;
  readonly manualId: string;
  readonly haptics: Pick<Haptics, 'lightImpact'>;
}

export class ManualCheckboxStates {
  private _states: ManualCheckboxMap = {};
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: ManualCheckboxStatesDeps) {}

  /** The current map; a new object after every change, so it can be compared by identity. */
  get states(): ManualCheckboxMap {
    return this._states;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Replaces the map by the stored values of this user and manual. */
  async load(): Promise<void> {
    const { database, userId, manualId } = this._deps;
    if (userId === undefined) return;
    const rows = await database.getManualCheckboxes(userId, manualId);
    this._states = Object.fromEntries(rows.map((row) => [row.checkboxKey, row.isChecked]));
    this._notify();
  }

  /**
   * Shows the new value at once, then stores it and taps lightly. A failed write
   * rejects (the caller leaves it to the error log) and the map keeps the value.
   */
  async toggle(key: string, value: boolean): Promise<void> {
    this._states = { ...this._states, [key]: value };
    this._notify();
    const { database, userId, manualId, haptics } = this._deps;
    if (userId === undefined) return;
    await database.updateManualCheckbox(userId, manualId, key, value);
    haptics.lightImpact();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
