// A URL opener for tests: records every URL it is asked to open and answers as the web one
// would (only web, mail and phone URLs are handed over), or false while `available` is off.
import { mayOpenExternally, type UrlOpener } from './url_opener';

export class RecordingUrlOpener implements UrlOpener {
  readonly requested: string[] = [];
  /** Set to false to play a device with nothing that could take the URL. */
  available = true;

  async open(url: string): Promise<boolean> {
    this.requested.push(url);
    return this.available && mayOpenExternally(url);
  }
}
