// The browser's locale and light or dark preference.
import type { Device } from './device';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export class WebDevice implements Device {
  private readonly darkQuery: MediaQueryList = matchMedia(DARK_QUERY);

  locale(): string {
    return navigator.language || 'en';
  }

  prefersDark(): boolean {
    return this.darkQuery.matches;
  }

  onBrightnessChange(listener: (dark: boolean) => void): () => void {
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    this.darkQuery.addEventListener('change', onChange);
    return () => this.darkQuery.removeEventListener('change', onChange);
  }
}
