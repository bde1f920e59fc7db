// Opens a URL in a new browsing context, cut off from this page (no opener, no referrer).
import { mayOpenExternally, type UrlOpener } from './url_opener';

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (!mayOpenExternally(url)) return false;
    try {
      // With "noopener" window.open returns null even when it worked, so its result says
      // nothing; a blocked pop-up cannot be told apart here.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
