// A device for tests: locale and light or dark preference set by the test.
import type { Device } from './device';

export class FakeDevice implements Device {
  private readonly listeners = new Set<(dark: boolean) => void>();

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
