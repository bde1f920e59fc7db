// Puts the streamed download on the harness page, so the benchmark can store a large material
// the way the app does (response stream, cipher in the worker, ".part" file, rename) and set it
// against a plain streamed fetch of the same bytes into OPFS without the cipher.
//
// Installed on import, like harness_materials.ts.
import { benchSession, storeBenchKey } from './harness_session';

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

const startSession = benchSession;

const downloads: DownloadsHarness = {
  async prepare(keyHex) {
    const { platform } = await startSession();
    await storeBenchKey(
      platform,
      new Uint8Array((keyHex.match(/../g) ?? []).map((pair) => parseInt(pair, 16))),
    );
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
