// The browser's locale, light or dark preference and network state (the app's web view reports
// the device's network the same way).
import type { Device } from './device';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export class WebDevice implements Device {
  /**
   * Kept for the life of the object: `matches` is read afresh at each call, and every brightness
   * listener hangs on this same query.
   */
  private readonly darkQuery: MediaQueryList = matchMedia(DARK_QUERY);

  locale(): string {
    // An empty language string also falls back to 'en', which `??` would let through.
    return navigator.language || 'en';
  }

  prefersDark(): boolean {
    return this.darkQuery.matches;
  }

  onBrightnessChange(listener: (dark: boolean) => void): () => void {
    // A new wrapper per call, so a listener added twice is called twice and each unsubscribe
    // removes its own registration only.
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    this.darkQuery.addEventListener('change', onChange);
    return () => this.darkQuery.removeEventListener('change', onChange);
  }

  isOnline(): boolean {
    return navigator.onLine;
  }

  onNetworkChange(listener: (online: boolean) => void): () => void {
    // The state comes from which event fired, so each needs its own handler, and the unsubscribe
    // must remove both.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
