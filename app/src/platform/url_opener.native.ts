// Opens web pages of the Android and iOS apps in the system's in-app browser (Custom Tabs,
// Safari View Controller), which shares nothing with the app's web view. Mail and phone links
// are not pages: those go through the web view, which hands them to the system's own apps.
import { Browser } from '@capacitor/browser';
import { mayOpenExternally, type UrlOpener } from './url_opener';
import { WebUrlOpener } from './url_opener.web';

/** The part of the plugin this adapter uses; tests hand in a fake. */
export interface BrowserBackend {
  open(options: { url: string }): Promise<void>;
}

const PAGE_SCHEMES = new Set(['http:', 'https:']);

export class NativeUrlOpener implements UrlOpener {
  constructor(
    private readonly _browser: BrowserBackend = Browser,
    private readonly _others: UrlOpener = new WebUrlOpener(),
  ) {}

  async open(url: string): Promise<boolean> {
    if (!mayOpenExternally(url)) return false;
    if (!PAGE_SCHEMES.has(new URL(url).protocol)) return this._others.open(url);
    try {
      await this._browser.open({ url });
      return true;
    } catch {
      return false;
    }
  }
}
