// What the sync suites watch: the app's own log lines and the service requests a page makes, and
// the times the app keeps in its preferences.
import type { Page, Request } from '@playwright/test';

export const HOUR = 3_600_000;
export const DAY = 24 * HOUR;
export const STARTED = 'Starting 24h Global Metadata Sync...';
export const COMPLETED = '24h Global Metadata Sync completed successfully.';
export const FAILED = '24h Global Metadata Sync failed: ';

export interface Observed {
  log: string[];
  requests: string[];
  clear(): void;
}

export function observe(page: Page): Observed {
  const observed: Observed = {
    log: [],
    requests: [],
    clear() {
      observed.log.length = 0;
      observed.requests.length = 0;
    },
  };
  page.on('console', (message) => observed.log.push(message.text()));
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/api/')) observed.requests.push(url.pathname + url.search);
  });
  return observed;
}

export const syncLines = (observed: Observed): string[] =>
  observed.log.filter((line) => line.includes('Global Metadata Sync'));

export const count = (observed: Observed, path: string): number =>
  observed.requests.filter((request) => request.split('?')[0] === path).length;

/** An integer the app keeps under `key` in its preferences, if any. */
export async function storedPreference(page: Page, key: string): Promise<number | undefined> {
  const text = await page.evaluate((name) => localStorage.getItem(`sangha.pref.${name}`), key);
  if (text === null) return undefined;
  return (JSON.parse(text) as { value: number }).value;
}

/** When the last complete daily sync ran, as the account state stores it. */
export const storedSyncTime = (page: Page): Promise<number | undefined> =>
  storedPreference(page, 'global_metadata_sync_local');
