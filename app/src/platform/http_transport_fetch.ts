// What the fetch-based transports share: turning our request body into a fetch body, time-outs
// on top of AbortController, and mapping fetch's failures to our failure kinds.
import type { HttpBody, HttpResponse, TransportFailureKind } from './http_transport';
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
 * One attempt's time-outs: the connect timer runs until the response head arrives, then the
 * receive timer runs until the body has been read. Whichever fires aborts the fetch, and the
 * kind it leaves behind tells the two apart.
 */
export class Deadline {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private expired: TransportFailureKind | undefined;

  constructor(connectTimeoutMs: number) {
    this.arm('connectionTimeout', connectTimeoutMs);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The head has arrived: from now on the receive time-out applies. */
  headReceived(receiveTimeoutMs: number): void {
    this.arm('receiveTimeout', receiveTimeoutMs);
  }

  clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Our failure for whatever fetch or body reading threw. */
  failure(error: unknown, url: string): TransportError {
    if (error instanceof TransportError) return error;
    if (this.expired === 'connectionTimeout') {
      return new TransportError('connectionTimeout', `No response from ${url} in time`);
    }
    if (this.expired === 'receiveTimeout') {
      return new TransportError('receiveTimeout', `Response from ${url} did not finish in time`);
    }
    const name = error instanceof Error ? error.name : '';
    if (name === 'AbortError') return new TransportError('cancelled', `Request to ${url} was cancelled`);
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

/** Reads the head and body of a fetch response into our form; set-cookie values stay apart. */
export async function readResponse(
  response: Response,
  deadline: Deadline,
  receiveTimeoutMs: number,
): Promise<HttpResponse> {
  deadline.headReceived(receiveTimeoutMs);
  const headers: Record<string, string[]> = {};
  response.headers.forEach((value, name) => {
    if (name.toLowerCase() === 'set-cookie') return;
    (headers[name.toLowerCase()] ??= []).push(value);
  });
  const setCookies = response.headers.getSetCookie();
  if (setCookies.length > 0) headers['set-cookie'] = setCookies;
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, url: response.url, headers, body };
}
