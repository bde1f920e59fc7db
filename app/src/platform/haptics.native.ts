// Haptic feedback of the Android and iOS apps through the system's feedback generators.
import { Haptics as HapticsPlugin, ImpactStyle } from '@capacitor/haptics';
import type { Haptics } from './haptics';

/** The part of the plugin this adapter uses; tests hand in a fake. */
export interface HapticsBackend {
  impact(options: { style: ImpactStyle }): Promise<void>;
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
}

export class NativeHaptics implements Haptics {
  constructor(private readonly _backend: HapticsBackend = HapticsPlugin) {}

  lightImpact(): void {
    this._impact(ImpactStyle.Light);
  }

  mediumImpact(): void {
    this._impact(ImpactStyle.Medium);
  }

  heavyImpact(): void {
    this._impact(ImpactStyle.Heavy);
  }

  selectionClick(): void {
    // iOS gives a selection tick only between start and end; one click is the whole sequence.
    void this._backend
      .selectionStart()
      .then(() => this._backend.selectionChanged())
      .then(() => this._backend.selectionEnd())
      .catch(ignore);
  }

  private _impact(style: ImpactStyle): void {
    void this._backend.impact({ style }).catch(ignore);
  }
}

/** Feedback is a nicety; a device without a vibrator never interrupts what the user does. */
function ignore(): void {}
