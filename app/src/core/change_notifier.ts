// The observable-service base: a service changes its fields, then notifies. Screens subscribe
// through the registry; derived registry entries listen to their inputs.
import { debugLog } from './log';

export type Listener = () => void;

let notifyingDepth = 0;

/**
 * True while any notifier is calling its listeners. The registry defers the rebuild of derived
 * entries until the notification is over, so that a listener never sees half-rebuilt state.
 */
export function isNotifying(): boolean {
  return notifyingDepth > 0;
}

export class ChangeNotifier {
  // A Set keeps insertion order and makes removal during notification visible at once.
  private readonly _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /**
   * Calls every listener once, in the order they were added. A listener removed meanwhile is
   * skipped; one added meanwhile waits for the next notification. A listener that throws is
   * logged and the others still run.
   */
  notifyListeners(): void {
    const snapshot = [...this._listeners];
    notifyingDepth++;
    try {
      for (const listener of snapshot) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener();
        } catch (error) {
          debugLog(
            `${this.constructor.name}: listener failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    } finally {
      notifyingDepth--;
    }
  }
}
