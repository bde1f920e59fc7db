// What the fetch-based transports share: turning our request body into a fetch body, time-outs
// on top of AbortController, and mapping fetch's failures to our failure kinds.
import type { HttpBody, HttpResponse, HttpStreamResponse, TransportFailureKind } from './http_transport';
import { TransportError } from './http_transport';

/** Headers whose value fetch must compute itself for a multipart body (the boundary). */
export function withoutContentType(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'),
  );
}

export function fetchBody(body: HttpBody | undefined): BodyInit | undefined {
  if (!body) return undefined;
  switch (body.kind) {
    case 'text':
      return body.text;
    case 'bytes':
      return new Blob([copyToArrayBuffer(body.bytes)]);
    case 'multipart': {
      const form = new FormData();
      for (const part of body.parts) {
        if (typeof part.value === 'string' && part.fileName === undefined) {
          form.append(part.name, part.value);
        } else {
          const bytes = typeof part.value === 'string' ? new TextEncoder().encode(part.value) : part.value;
          const blob = new Blob([copyToArrayBuffer(bytes)], {
            type: part.contentType ?? 'application/octet-stream',
          });
          form.append(part.name, blob, part.fileName ?? part.name);
        }
      }
      return form;
    }
  }
}

// Blob wants an ArrayBuffer-backed view; a Uint8Array may sit on a SharedArrayBuffer or a slice.
function copyToArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return copy;
}

/**
 * One attempt's time-outs and its abort: the connect timer runs until the response head
 * arrives; after it, the idle timer runs only while the reader waits for the next bytes of the
 * body, and starts again with each chunk. Whichever fires aborts the fetch, and the kind it
 * leaves behind tells the two apart (and both from the caller's own abort).
 */
export class Deadline {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private expired: TransportFailureKind | undefined;
  private readonly stopListening: () => void;

  constructor(connectTimeoutMs: number, callerSignal?: AbortSignal) {
    this.arm('connectionTimeout', connectTimeoutMs);
    const onAbort = (): void => {
      this.clear();
      this.controller.abort();
    };
    if (callerSignal?.aborted) onAbort();
    callerSignal?.addEventListener('abort', onAbort, { once: true });
    this.stopListening = () => callerSignal?.removeEventListener('abort', onAbort);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The head has arrived: the connect timer stops; the idle timer runs per read of the body. */
  headReceived(): void {
    this.clear();
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The attempt is over (its body read or given up): no timer and no listener stay behind. */
  dispose(): void {
    this.clear();
    this.stopListening();
  }

  /**
   * The body as a stream whose every wait for more bytes may last `idleMs`. Pulled one chunk at
   * a time: a reader that is busy writing what it has does not count as an idle network.
   */
  idleBody(body: ReadableStream<Uint8Array> | null, idleMs: number, url: string): ReadableStream<Uint8Array> {
    if (!body) {
      this.dispose();
      return new ReadableStream<Uint8Array>({ start: (controller) => controller.close() });
    }
    const reader = body.getReader();
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          const chunk = await this.idleRead(() => reader.read(), idleMs, url);
          if (chunk.done) {
            this.dispose();
            controller.close();
          } else {
            controller.enqueue(chunk.value);
          }
        },
        cancel: async (reason: unknown) => {
          this.dispose();
          await reader.cancel(reason).catch(() => undefined);
        },
      },
      { highWaterMark: 0 },
    );
  }

  /**
   * One read of a body that may wait `idleMs` for its bytes; a failed read ends the attempt and
   * rejects with our failure. The download worker reads its own body through this too.
   */
  async idleRead<T>(read: () => Promise<T>, idleMs: number, url: string): Promise<T> {
    this.arm('receiveTimeout', idleMs);
    try {
      return await read();
    } catch (error) {
      this.dispose();
      throw this.failure(error, url);
    } finally {
      this.clear();
    }
  }

  /** Our failure for whatever fetch or body reading threw. */
  failure(error: unknown, url: string): TransportError {
    if (error instanceof TransportError) return error;
    if (this.expired === 'connectionTimeout') {
      return new TransportError('connectionTimeout', `No response from ${url} in time`);
    }
    if (this.expired === 'receiveTimeout') {
      return new TransportError('receiveTimeout', `Response from ${url} stopped sending data`);
    }
    const name = error instanceof Error ? error.name : '';
    if (name === 'AbortError' || this.controller.signal.aborted) {
      return new TransportError('cancelled', `Request to ${url} was cancelled`);
    }
    // fetch reports every network-level failure (refused, reset, DNS, TLS) as a TypeError.
    if (error instanceof TypeError) {
      return new TransportError('connectionError', `Connection to ${url} failed: ${describe(error)}`);
    }
    return new TransportError('other', `Request to ${url} failed: ${describe(error)}`);
  }

  private arm(kind: TransportFailureKind, ms: number): void {
    this.clear();
    this.timer = setTimeout(() => {
      this.expired = kind;
      this.controller.abort();
    }, ms);
  }
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  const causeText = cause instanceof Error ? ` (${cause.message})` : '';
  return `${error.message}${causeText}`;
}

/** The head of a fetch response in our form, its body still to be read; set-cookie values stay apart. */
export function streamResponse(
  response: Response,
  deadline: Deadline,
  receiveTimeoutMs: number,
  url: string,
): HttpStreamResponse {
  deadline.headReceived();
  const body = deadline.idleBody(response.body, receiveTimeoutMs, url);
  return { status: response.status, url, headers: headersOf(response), body };
}

/** A fetch response's headers in our form: lower-case names, set-cookie values kept apart. */
export function headersOf(response: Response): Record<string, string[]> {
  const headers: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    if (name.toLowerCase() === 'set-cookie') return;
    (headers[name.toLowerCase()] ??= []).push(value);
  });
  const setCookies = response.headers.getSetCookie();
  if (setCookies.length > 0) headers['set-cookie'] = setCookies;
  return headers;
}

/** Reads a whole streamed body into one buffer. */
export async function readWhole(response: HttpStreamResponse): Promise<HttpResponse> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    chunks.push(chunk.value);
    length += chunk.value.byteLength;
  }
  const body = chunks.length === 1 && chunks[0] ? chunks[0] : new Uint8Array(length);
  if (chunks.length !== 1) {
    let offset = 0;
    for (const chunk of chunks) {
      body.set(chunk, offset);
      offset += chunk.byteLength;
    }
  }
  return { status: response.status, url: response.url, headers: response.headers, body };
}
