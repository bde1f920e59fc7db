// Packaged assets with one read started ahead of its use: the start-up asks for the language
// file it expects while the device storage is still being opened, so the first screen's texts
// are on their way before the first screen asks for them. A read taken from ahead is handed out
// once; a failed one, or any other path, is read as usual.
import type { Assets } from './assets';

export class PrefetchedAssets implements Assets {
  private readonly _ahead = new Map<string, Promise<string>>();

  constructor(private readonly _assets: Assets) {}

  /** Starts reading `path` now; the next `loadText(path)` takes this read. */
  prefetch(path: string): void {
    if (this._ahead.has(path)) return;
    const read = this._assets.loadText(path);
    // Nobody may ever ask for it (the guess was wrong): its failure must not go unhandled.
    read.catch(() => undefined);
    this._ahead.set(path, read);
  }

  async loadText(path: string): Promise<string> {
    const ahead = this._ahead.get(path);
    if (!ahead) return this._assets.loadText(path);
    this._ahead.delete(path);
    // A read that failed ahead (say, the network was still coming up) is tried once more.
    return ahead.catch(() => this._assets.loadText(path));
  }

  urlFor(path: string): string {
    return this._assets.urlFor(path);
  }
}
