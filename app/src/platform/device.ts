// What the device says about itself.

export interface Device {
  /** The device locale as a BCP 47 tag, for example "ru-RU". */
  locale(): string;
  /** Whether the device currently prefers a dark appearance. */
  prefersDark(): boolean;
  /** Calls back when the device's light or dark preference changes; returns the unsubscribe. */
  onBrightnessChange(listener: (dark: boolean) => void): () => void;
  /** Whether the device says it has a network (a hint: the service may still be out of reach). */
  isOnline(): boolean;
  /** Calls back when the device reports the network gone or back; returns the unsubscribe. */
  onNetworkChange(listener: (online: boolean) => void): () => void;
}
