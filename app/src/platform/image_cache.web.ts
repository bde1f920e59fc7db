// Images fetched with headers in the browser and the WebView, kept as blob object URLs for the
// life of the page. Browsers forbid scripts to set "Cookie": the session cookie travels in the
// browser's own cookie jar instead (credentials: 'include'), so it is dropped from the headers
// here rather than left for the browser to refuse. A failed load is forgotten, so a later
// build of the same image tries again.
import type { ImageCache } from './image_cache';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Headers a script may not set; the browser supplies them itself. */
const FORBIDDEN_HEADERS = new Set(['cookie', 'cookie2', 'host', 'origin', 'referer']);

export class WebImageCache implements ImageCache {
  private readonly _entries = new Map<string, Promise<string>>();

  constructor(
    private readonly _fetch: Fetch = (input, init) => fetch(input, init),
    private readonly _toObjectUrl: (blob: Blob) => string = (blob) => URL.createObjectURL(blob),
  ) {}

  load(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const cached = this._entries.get(url);
    if (cached) return cached;
    const pending = this._fetchImage(url, headers);
    this._entries.set(url, pending);
    pending.catch(() => {
      if (this._entries.get(url) === pending) this._entries.delete(url);
    });
    return pending;
  }

  private async _fetchImage(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const allowed: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) allowed[name] = value;
    }
    const response = await this._fetch(url, { headers: allowed, credentials: 'include' });
    if (!response.ok) throw new Error(`Image request failed with status ${response.status}`);
    const blob = await response.blob();
    if (blob.size === 0) throw new Error('Image response was empty');
    return this._toObjectUrl(blob);
  }
}
