// The benchmark's plain download, the leanest streamed fetch into OPFS this browser allows: the
// request made in a worker, its body read with a BYOB reader into one reused buffer and written
// through a sync access handle, no cipher. Anything leaner would not be a download into a file.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };
interface WorkerScope {
  onmessage: ((event: MessageEvent<{ url: string; file: string }>) => void) | null;
  postMessage(message: { ms: number; bytes: number } | { error: string }): void;
}

/** The app's staging chunk (aes_ctr_file_worker.ts), so that both read alike. */
const CHUNK_BYTES = 256 * 1024;
const scope = self as unknown as WorkerScope;

scope.onmessage = (event) => {
  void run(event.data.url, event.data.file).then(
    (timing) => scope.postMessage(timing),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};

async function run(url: string, file: string): Promise<{ ms: number; bytes: number }> {
  const root = await navigator.storage.getDirectory();
  const start = performance.now();
  const handle = await (
    (await root.getFileHandle(file, { create: true })) as SyncFileHandle
  ).createSyncAccessHandle();
  let at = 0;
  try {
    handle.truncate(0);
    const response = await fetch(url, { credentials: 'include' });
    if (!response.ok || !response.body) throw new Error(`Status ${response.status}`);
    const reader = response.body.getReader({ mode: 'byob' });
    let buffer = new ArrayBuffer(CHUNK_BYTES);
    for (;;) {
      const chunk = await reader.read(new Uint8Array(buffer));
      if (chunk.done) break;
      at += handle.write(chunk.value, { at });
      buffer = chunk.value.buffer;
    }
    handle.flush();
  } finally {
    handle.close();
  }
  return { ms: performance.now() - start, bytes: at };
}
