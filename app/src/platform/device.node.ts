// A device for tests: locale, light or dark preference and network state set by the test.
import type { Device } from './device';

export class FakeDevice implements Device {
  private readonly listeners = new Set<(dark: boolean) => void>();
  private readonly networkListeners = new Set<(online: boolean) => void>();
  private online = true;

  constructor(
    private currentLocale = 'en-US',
    private dark = false,
  ) {}

  locale(): string {
    return this.currentLocale;
  }

  prefersDark(): boolean {
    return this.dark;
  }

  onBrightnessChange(listener: (dark: boolean) => void): () => void {
    // Wrapped so that one listener added twice is also called twice, as on the web.
    const entry = (dark: boolean) => listener(dark);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  isOnline(): boolean {
    return this.online;
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    const entry = (online: boolean) => listener(online);
    this.networkListeners.add(entry);
    return () => this.networkListeners.delete(entry);
  }

  /** Changes the network state and tells the listeners when it changed. */
  setOnline(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const listener of [...this.networkListeners]) listener(online);
  }

  setLocale(locale: string): void {
    this.currentLocale = locale;
  }

  /** Changes the preference and tells the listeners when it changed. */
  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const listener of [...this.listeners]) listener(dark);
  }
}
