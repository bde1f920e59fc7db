// Packaged assets, fetched from where the app itself was loaded (the build's base URL).
import type { Assets } from './assets';

export class WebAssets implements Assets {
  constructor(private readonly baseUrl: string = import.meta.env.BASE_URL) {}

  async loadText(path: string): Promise<string> {
    const url = this.urlFor(path);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`Asset ${path} not loaded: status ${response.status}`);
    return response.text();
  }

  urlFor(path: string): string {
    return `${this.baseUrl}${path.replace(/^\/+/, '')}`;
  }
}
