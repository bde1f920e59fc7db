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
  /** A plain fetch in a worker, its body written into an OPFS file as it comes, no cipher. */
  reference(): Promise<DownloadTiming>;
}

const startSession = benchSession;
let referenceWorker: Worker | undefined;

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
    // One worker for every round, started by the warm-up round, as the app's file worker is.
    const worker = (referenceWorker ??= new Worker(
      new URL('./reference_download_worker.ts', import.meta.url),
      {
        type: 'module',
      },
    ));
    try {
      const answer = await new Promise<DownloadTiming | { error: string }>((resolve) => {
        worker.onmessage = (event: MessageEvent<DownloadTiming | { error: string }>) => resolve(event.data);
        worker.postMessage({ url: `/api/resources/${DOWNLOAD_RESOURCE}/download`, file: REFERENCE_FILE });
      });
      if ('error' in answer) throw new Error(answer.error);
      return answer;
    } finally {
      await (await navigator.storage.getDirectory()).removeEntry(REFERENCE_FILE);
    }
  },
};

queueMicrotask(() => {
  if (window.__harness) window.__harness['downloads'] = downloads;
});
