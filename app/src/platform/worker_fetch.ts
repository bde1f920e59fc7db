// A download's request, made inside the file worker so that its body never crosses to the page.
//
// Handing the page's response stream to the worker makes the browser clone every chunk across,
// and the page's chunks and their clones pile up faster than the collector frees them: about
// half a material's size of renderer memory. Here the body is read with a BYOB reader straight
// into the cipher's staging buffer, so reading makes no garbage whatever the size.
//
// Chromium also reads a response body ahead of its reader, without bound: where the network is
// faster than the cipher and the disk (a local service), the difference piles up in the
// renderer, hundreds of megabytes for a large material. So a long body is read in ranges: after
// SEGMENT_BYTES the response is let go and the rest asked for with Range and If-Range, which
// bounds what can pile up to one segment. A slow network never fills one ahead of the reader,
// and one more request per segment costs it little.
//
// The requests keep the web transport's rules: the same headers (the Authorization the client's
// stages added among them), the browser's cookies, the connect time-out until each head, the
// idle time-out between bytes, no deadline for the whole body, and the same failures.
import type { ByteSource } from './cipher_stream';
import { TransportError, type TransportFailureKind } from './http_transport';
import { Deadline, headersOf } from './http_transport_fetch';

/** Bytes read from one response before the rest is asked for anew (see above). */
export const SEGMENT_BYTES = 16 * 1024 * 1024;

export interface WorkerFetchRequest {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface WorkerFetchHead {
  status: number;
  url: string;
  headers: Record<string, string[]>;
}

interface OpenBody {
  request: WorkerFetchRequest;
  response: Response;
  deadline: Deadline;
  url: string;
  reader?: ReadableStreamDefaultReader<Uint8Array>;
  /** Where the next byte sits in the whole body, and where this response began. */
  next: number;
  segmentStart: number;
  /** What a follow-up range needs; absent when the body cannot be asked for in ranges. */
  ranges?: { etag: string; total: number };
}

/** Every request from its start to its body's end, for the caller's abort. */
const aborts = new Map<number, AbortController>();
/** The requests whose head has come. */
const bodies = new Map<number, OpenBody>();

/** Sends the request; the body stays here under `job` until it is read, cancelled or aborted. */
export async function openFetch(job: number, request: WorkerFetchRequest): Promise<WorkerFetchHead> {
  const abort = new AbortController();
  aborts.set(job, abort);
  try {
    const { response, deadline, url } = await send(request, request.headers, abort.signal);
    const start = rangeStart(response);
    const ranges = rangesOf(response);
    bodies.set(job, {
      request,
      response,
      deadline,
      url,
      next: start,
      segmentStart: start,
      ...(ranges ? { ranges } : {}),
    });
    return { status: response.status, url, headers: headersOf(response) };
  } catch (error) {
    close(job);
    throw error;
  }
}

/** The caller's abort (a cancelled download): the request or the reading of its body fails. */
export function abortFetch(job: number): void {
  aborts.get(job)?.abort();
  close(job);
}

/** The next chunk of the body for the page (short error bodies); undefined at the end. */
export async function readFetched(job: number): Promise<Uint8Array | undefined> {
  const body = openBody(job);
  const reader = (body.reader ??= body.response.body?.getReader());
  if (!reader) return close(job);
  try {
    const chunk = await body.deadline.idleRead(() => reader.read(), body.request.receiveTimeoutMs, body.url);
    return chunk.done ? close(job) : chunk.value;
  } catch (error) {
    close(job);
    throw error;
  }
}

/** The body as a ByteSource for the worker's own pump; it is gone from here once read or failed. */
export function fetchedSource(job: number): ByteSource {
  const body = openBody(job);
  if (!body.response.body) {
    close(job);
    return {
      readInto: (view) => Promise.resolve({ bytes: view.subarray(0, 0), done: true }),
      cancel: () => Promise.resolve(),
    };
  }
  let reader = body.response.body.getReader({ mode: 'byob' });
  return {
    async readInto(view) {
      try {
        const { ranges } = body;
        if (ranges && body.next - body.segmentStart >= SEGMENT_BYTES && body.next < ranges.total) {
          await reader.cancel().catch(() => undefined);
          reader = await nextSegment(job, body, ranges);
        }
        const idleMs = body.request.receiveTimeoutMs;
        const chunk = await body.deadline.idleRead(() => reader.read(view), idleMs, body.url);
        if (chunk.done) close(job);
        // Only a cancelled body ends without its view; what the view held is gone with it.
        if (!chunk.value) throw new TransportError('cancelled', `Request to ${body.url} was cancelled`);
        body.next += chunk.done ? 0 : chunk.value.length;
        return { bytes: chunk.value, done: chunk.done };
      } catch (error) {
        close(job);
        throw error;
      }
    },
    cancel: async (reason) => {
      close(job);
      await reader.cancel(reason);
    },
  };
}

/** What a failure here carries to the page, so that it can throw the same TransportError. */
export function transportKindOf(error: unknown): TransportFailureKind | undefined {
  return error instanceof TransportError ? error.kind : undefined;
}

async function send(
  request: WorkerFetchRequest,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<{ response: Response; deadline: Deadline; url: string }> {
  const deadline = new Deadline(request.connectTimeoutMs, signal);
  try {
    const response = await fetch(request.url, {
      headers,
      credentials: 'include',
      redirect: 'follow',
      signal: deadline.signal,
    });
    deadline.headReceived();
    return { response, deadline, url: response.url || request.url };
  } catch (error) {
    deadline.dispose();
    throw deadline.failure(error, request.url);
  }
}

/** The rest of the body from `body.next` on, as long as it is the same material. */
async function nextSegment(
  job: number,
  body: OpenBody,
  ranges: { etag: string; total: number },
): Promise<ReadableStreamBYOBReader> {
  body.deadline.dispose();
  const abort = aborts.get(job);
  if (!abort || abort.signal.aborted)
    throw new TransportError('cancelled', `Request to ${body.url} was cancelled`);
  const headers = Object.fromEntries(
    Object.entries(body.request.headers).filter(([name]) => !/^(range|if-range)$/i.test(name)),
  );
  headers['Range'] = `bytes=${body.next}-`;
  headers['If-Range'] = ranges.etag;
  const { response, deadline, url } = await send(body.request, headers, abort.signal);
  Object.assign(body, { response, deadline, url, segmentStart: body.next });
  const same = rangesOf(response);
  if (response.status !== 206 || rangeStart(response) !== body.next || same?.total !== ranges.total) {
    await response.body?.cancel().catch(() => undefined);
    throw new TransportError('other', `The material at ${url} changed while it was downloaded`);
  }
  if (!response.body) throw new TransportError('other', `No body from ${url}`);
  return response.body.getReader({ mode: 'byob' });
}

/** The first byte of the whole body that this response carries. */
function rangeStart(response: Response): number {
  if (response.status !== 206) return 0;
  const match = /^bytes (\d+)-/.exec(response.headers.get('content-range') ?? '');
  return match ? Number(match[1]) : 0;
}

/** The validator and whole length that let the body be asked for in ranges, when it can be. */
function rangesOf(response: Response): { etag: string; total: number } | undefined {
  const etag = response.headers.get('etag')?.trim();
  if (!etag || !/^"[^"]*"$/.test(etag)) return undefined;
  let total: number | undefined;
  if (response.status === 206) {
    const match = /\/(\d+)$/.exec(response.headers.get('content-range') ?? '');
    total = match ? Number(match[1]) : undefined;
  } else if (response.status === 200 && response.headers.get('accept-ranges')?.toLowerCase() === 'bytes') {
    const length = response.headers.get('content-length');
    total = length && /^\d+$/.test(length) ? Number(length) : undefined;
  }
  return total === undefined || !Number.isSafeInteger(total) ? undefined : { etag, total };
}

function openBody(job: number): OpenBody {
  const body = bodies.get(job);
  if (!body) throw new TransportError('cancelled', 'The download was cancelled');
  return body;
}

function close(job: number): undefined {
  bodies.get(job)?.deadline.dispose();
  bodies.delete(job);
  aborts.delete(job);
  return undefined;
}
