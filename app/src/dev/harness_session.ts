// The one downloader the harness page's benchmarks share: the web platform, an HTTP client for
// this origin and the store harness's database, for a fixed benchmark user.
import { HttpClient } from '../core/http_client';
import type { AppDatabase } from '../database/app_database';
import type { Platform } from '../platform/platform';
import { createWebPlatform } from '../platform/web_platform';
import { ResourceDownloader, USER_KEY_ENTRY } from '../services/resource_downloader';

export const BENCH_USER = 'bench-user';

export interface BenchSession {
  platform: Platform;
  downloader: ResourceDownloader;
}

let session: Promise<BenchSession> | undefined;

export function benchDatabase(): AppDatabase {
  const store = window.__harness?.['store'] as { db: AppDatabase } | undefined;
  if (!store) throw new Error('The store harness is not installed');
  return store.db;
}

/** An HTTP client for this origin, as the benchmark pages' downloaders use. */
export function benchHttpClient(platform: Platform): HttpClient {
  return new HttpClient(platform.http, {
    baseUrl: location.origin,
    connectTimeoutMs: 60_000,
    receiveTimeoutMs: 60_000,
    maxRedirects: 5,
    headers: {},
  });
}

export function benchSession(): Promise<BenchSession> {
  session ??= (async () => {
    const platform = await createWebPlatform();
    const downloader = new ResourceDownloader({
      httpClient: benchHttpClient(platform),
      userId: BENCH_USER,
      database: benchDatabase(),
      platform,
    });
    return { platform, downloader };
  })();
  return session;
}

/** Keeps `key` as the benchmark user's content key, where the downloader looks for it. */
export async function storeBenchKey(platform: Platform, key: Uint8Array): Promise<void> {
  await platform.secureStorage.write(`${USER_KEY_ENTRY}_${BENCH_USER}`, btoa(String.fromCharCode(...key)));
}
