// Messages between the page and the worker that deciphers files (aes_ctr_file_worker.ts).

export type FileJobRequest =
  | { id: number; job: number; op: 'open'; source: string; target: string; headerBytes: number }
  | { id: number; job: number; op: 'run'; key: Uint8Array; counter: Uint8Array; length: number }
  | { id: number; job: number; op: 'finish'; length: number }
  | { id: number; job: number; op: 'abort' };

export type FileJobResponse =
  | { id: number; ok: true; sourceBytes?: number; header?: Uint8Array }
  | { id: number; ok: false; error: string };
