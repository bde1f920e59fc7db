// Deciphers one OPFS file into another inside a worker, through synchronous access handles: the
// bytes go from disk to WebCrypto to disk in chunks and never cross to the page's thread. On
// the page, a whole material would be read through a blob, copied for the write and streamed
// to the browser process, at a fraction of the cipher's own rate and several times its size in
// memory. Two chunks stay in flight so the crypto thread never idles while this one writes.
import { ctr as pureCtr } from '@noble/ciphers/aes.js';
import { checkTransform, counterSegments } from './aes_ctr';
import {
  WEBCRYPTO_CHUNK_BYTES,
  WEBCRYPTO_CHUNKS_IN_FLIGHT,
  type FileJobRequest,
  type FileJobResponse,
} from './aes_ctr_file_protocol';

// The app compiles against the DOM library; these are the worker members used here.
interface WorkerScope {
  onmessage: ((event: MessageEvent<FileJobRequest>) => void) | null;
  postMessage(message: FileJobResponse): void;
}
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccessHandle> };

const scope = self as unknown as WorkerScope;
const jobs = new Map<number, { source: SyncAccessHandle; target: SyncAccessHandle; headerBytes: number }>();

scope.onmessage = (event: MessageEvent<FileJobRequest>) => {
  void handle(event.data).then(
    (response) => scope.postMessage(response),
    (error: unknown) =>
      scope.postMessage({
        id: event.data.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
};

async function handle(request: FileJobRequest): Promise<FileJobResponse> {
  switch (request.op) {
    case 'open': {
      const source = await openHandle(request.source, false);
      let target: SyncAccessHandle;
      try {
        target = await openHandle(request.target, true);
      } catch (error) {
        source.close();
        throw error;
      }
      jobs.set(request.job, { source, target, headerBytes: request.headerBytes });
      const header = new Uint8Array(Math.min(request.headerBytes, source.getSize()));
      source.read(header, { at: 0 });
      return { id: request.id, ok: true, sourceBytes: source.getSize(), header };
    }
    case 'run': {
      const job = jobOf(request.job);
      await transform(job.source, job.target, job.headerBytes, request.key, request.counter, request.length);
      return { id: request.id, ok: true };
    }
    case 'finish':
    case 'abort': {
      const job = jobs.get(request.job);
      jobs.delete(request.job);
      if (job) {
        try {
          // No flush: the output is a temporary copy, and forcing it to disk costs more than
          // the whole transform.
          if (request.op === 'finish') job.target.truncate(request.length);
        } finally {
          job.source.close();
          job.target.close();
        }
      }
      return { id: request.id, ok: true };
    }
  }
}

function jobOf(id: number): { source: SyncAccessHandle; target: SyncAccessHandle; headerBytes: number } {
  const job = jobs.get(id);
  if (!job) throw new Error(`No open file job ${id}`);
  return job;
}

async function transform(
  source: SyncAccessHandle,
  target: SyncAccessHandle,
  skip: number,
  key: Uint8Array,
  counterBlock: Uint8Array,
  length: number,
): Promise<void> {
  checkTransform(key, counterBlock, new Uint8Array(0), undefined);
  const segments = counterSegments(counterBlock, length, WEBCRYPTO_CHUNK_BYTES);
  const cryptoKey =
    key.length === 24
      ? undefined
      : await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-CTR', false, ['encrypt']);
  let next = 0;
  const drain = async (): Promise<void> => {
    // One input buffer per lane, reused: a fresh one per chunk would leave the collector a
    // material's worth of garbage to find.
    const buffer = new Uint8Array(Math.min(WEBCRYPTO_CHUNK_BYTES, length));
    for (let segment = segments[next++]; segment; segment = segments[next++]) {
      const input = buffer.subarray(0, segment.length);
      if (source.read(input, { at: skip + segment.offset }) !== segment.length) {
        throw new Error('The source file ended early');
      }
      // The result is written from WebCrypto's own buffer, never copied.
      const output = cryptoKey
        ? new Uint8Array(
            await crypto.subtle.encrypt(
              { name: 'AES-CTR', counter: new Uint8Array(segment.counter), length: 32 },
              cryptoKey,
              input,
            ),
          )
        : pureCtr(key, segment.counter).encrypt(input);
      target.write(output, { at: segment.offset });
    }
  };
  await Promise.all(Array.from({ length: Math.min(WEBCRYPTO_CHUNKS_IN_FLIGHT, segments.length) }, drain));
}

/** The handle of an absolute OPFS path; the target's folders are made when missing. */
async function openHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const names = path.split('/').filter((name) => name !== '' && name !== '.');
  if (names.includes('..')) throw new Error(`Path leaves its directory: ${path}`);
  const name = names.pop();
  if (name === undefined) throw new Error(`Not a file path: ${path}`);
  let directory = await navigator.storage.getDirectory();
  for (const part of names) directory = await directory.getDirectoryHandle(part, { create });
  const file = (await directory.getFileHandle(name, { create })) as SyncFileHandle;
  return file.createSyncAccessHandle();
}
