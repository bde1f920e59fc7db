// Puts the streamed download on the harness page, so the benchmark can store a large material
// the way the app does (response stream, cipher in the worker, ".part" file, rename) and set it
// against a plain streamed fetch of the same bytes into OPFS without the cipher.
//
// Installed on import, like harness_materials.ts.
import { HttpClient } from '../core/http_client';
import type { Platform } from '../platform/platform';
import { createWebPlatform } from '../platform/web_platform';
import { ResourceDownloader, USER_KEY_ENTRY } from '../services/resource_downloader';
import type { AppDatabase } from '../database/app_database';

const BENCH_USER = 'bench-user';
export const DOWNLOAD_RESOURCE = 'bench-download';
const REFERENCE_FILE = 'bench-reference.bin';

export interface DownloadTiming {
  ms: number;
  bytes: number;
}

export interface DownloadsHarness {
  /** Caches the user key the device enciphers with. */
  prepare(keyHex: string): Promise<void>;
  /** The app's download of the material into its ".enc" file; the file is removed after. */
  download(): Promise<DownloadTiming>;
  /** fetch, the body streamed into an OPFS file through a writable stream, no cipher. */
  reference(): Promise<DownloadTiming>;
}

interface Session {
  platform: Platform;
  downloader: ResourceDownloader;
}

let session: Promise<Session> | undefined;

function startSession(): Promise<Session> {
  session ??= (async () => {
    const platform = await createWebPlatform();
    const httpClient = new HttpClient(platform.http, {
      baseUrl: location.origin,
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      maxRedirects: 5,
      headers: {},
    });
    const store = window.__harness?.['store'] as { db: AppDatabase } | undefined;
    if (!store) throw new Error('The store harness is not installed');
    const database = store.db;
    return {
      platform,
      downloader: new ResourceDownloader({ httpClient, userId: BENCH_USER, database, platform }),
    };
  })();
  return session;
}

const downloads: DownloadsHarness = {
  async prepare(keyHex) {
    const { platform } = await startSession();
    const key = (keyHex.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
    await platform.secureStorage.write(`${USER_KEY_ENTRY}_${BENCH_USER}`, btoa(String.fromCharCode(...key)));
  },

  async download() {
    const { platform, downloader } = await startSession();
    const start = performance.now();
    const outcome = await downloader.fetchMaterial(DOWNLOAD_RESOURCE);
    const ms = performance.now() - start;
    if (outcome.kind !== 'stored') throw new Error(`The download failed: ${JSON.stringify(outcome)}`);
    const path = await downloader._getLocalPath(DOWNLOAD_RESOURCE);
    const bytes = (await platform.files.fileSize(path)) ?? 0;
    await downloader.deleteResource(DOWNLOAD_RESOURCE);
    return { ms, bytes };
  },

  async reference() {
    const root = await navigator.storage.getDirectory();
    const start = performance.now();
    const response = await fetch(`/api/resources/${DOWNLOAD_RESOURCE}/download`);
    const handle = await root.getFileHandle(REFERENCE_FILE, { create: true });
    const writable = await handle.createWritable();
    if (!response.body) throw new Error('No body');
    await response.body.pipeTo(writable);
    const ms = performance.now() - start;
    const bytes = (await handle.getFile()).size;
    await root.removeEntry(REFERENCE_FILE);
    return { ms, bytes };
  },
};

queueMicrotask(() => {
  if (window.__harness) window.__harness['downloads'] = downloads;
});
