// Haptic feedback. On the web a short vibration where the browser offers one, otherwise nothing.

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}
