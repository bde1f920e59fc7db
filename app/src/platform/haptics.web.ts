// Haptic feedback in the browser: a short vibration where the browser offers one. Browsers
// without it (Safari), or that refuse it (no user gesture yet), simply give no feedback.
import type { Haptics } from './haptics';

/** Vibration lengths in milliseconds, from the lightest touch to the heaviest. */
const PULSE = { selection: 5, light: 10, medium: 20, heavy: 35 } as const;

export class WebHaptics implements Haptics {
  lightImpact(): void {
    vibrate(PULSE.light);
  }

  mediumImpact(): void {
    vibrate(PULSE.medium);
  }

  heavyImpact(): void {
    vibrate(PULSE.heavy);
  }

  selectionClick(): void {
    vibrate(PULSE.selection);
  }
}

function vibrate(milliseconds: number): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(milliseconds);
  } catch {
    // Feedback is a nicety; it never interrupts what the user is doing.
  }
}
