// Haptics for tests: nothing to feel, every request recorded in order.
import type { Haptics } from './haptics';

export type HapticEvent = 'light' | 'medium' | 'heavy' | 'selection';

export class RecordingHaptics implements Haptics {
  readonly events: HapticEvent[] = [];

  lightImpact(): void {
    this.events.push('light');
  }

  mediumImpact(): void {
    this.events.push('medium');
  }

  heavyImpact(): void {
    this.events.push('heavy');
  }

  selectionClick(): void {
    this.events.push('selection');
  }
}
