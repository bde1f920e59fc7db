// A download's request, made inside the file worker so that its body never crosses to the page.
//
// Handing the page's response stream to the worker makes the browser clone every chunk across,
// and the page's chunks and their clones pile up faster than the collector frees them: about
// half a material's size of renderer memory. Here the body is read with a BYOB reader straight
// into the cipher's staging buffer, so reading makes no garbage whatever the size.
//
// Chromium also reads a response body ahead of its reader, without bound: where the network is
// faster than the cipher and the disk (a local service), the difference piles up in the
// renderer: the whole material when the cipher is still slow at the start. So a long body is
// read in closed ranges of SEGMENT_BYTES, each asked for with Range (and If-Range after the
// first). A closed range ends where its reader will stop, so what can pile up is bounded by
// the range being read and the start of the one asked for next. That one is asked for shortly
// before the range being read ends, so that its head has come when it is needed: a round trip
// per range, waited for, would hold a fast link's download back by a good part.
//
// The caller sees the answer it asked for: the head of the first range is shown as the head of
// the whole body (or of the open range it asked for), and the body runs on to the end. Where
// the service does not answer ranges, the whole body comes in one response, as asked.
//
// The requests keep the web transport's rules: the same headers (the Authorization the client's
// stages added among them), the browser's cookies, the connect time-out until each head, the
// idle time-out between bytes, no deadline for the whole body, and the same failures.
import type { ByteSource } from './cipher_stream';
import { TransportError, type TransportFailureKind } from './http_transport';
import { Deadline, headersOf } from './http_transport_fetch';

/** Bytes read from one response before the rest is asked for anew (see above). */
export const SEGMENT_BYTES = 32 * 1024 * 1024;
/**
 * Bytes left to read of a range when the next one is asked for: a few round trips' worth of a
 * fast link, so that its head has come when they are read, and little to pile up meanwhile.
 */
const AHEAD_BYTES = 4 * 1024 * 1024;

export interface WorkerFetchRequest {
  url: string;
  headers: Record<string, string>;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** Bytes per response; SEGMENT_BYTES unless a test asks for small ones. */
  segmentBytes?: number;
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
  /** Where the next byte sits in the whole body, and where this response began and ends. */
  next: number;
  segmentStart: number;
  /** Infinity for an open-ended response (the first one). */
  segmentEnd: number;
  /** What a follow-up range needs; absent when the body cannot be asked for in ranges. */
  ranges?: { etag: string; total: number };
  /** The next range, asked for while this one is read, and where it starts. */
  ahead?: { start: number; sent: Promise<Sent> };
}

interface Sent {
  response: Response;
  deadline: Deadline;
  url: string;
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
    const askedRange = headerIn(request.headers, 'range') !== undefined;
    const asked = firstSegment(request.headers, segmentBytesOf(request));
    let sent = await send(request, asked ?? request.headers, abort.signal);
    // Asked for as it was: an empty material, which has no first range to give, and a range
    // that cannot be followed by the next one (no strong validator, or no end it names).
    const { status } = sent.response;
    const unfollowable =
      status === 206 && (!rangesOf(sent.response) || rangeEnd(sent.response) === undefined);
    if (asked && ((status === 416 && !askedRange) || unfollowable)) {
      await sent.response.body?.cancel().catch(() => undefined);
      sent.deadline.dispose();
      sent = await send(request, request.headers, abort.signal);
    }
    const { response, deadline, url } = sent;
    const start = rangeStart(response);
    const ranges = rangesOf(response);
    const end = asked && ranges ? rangeEnd(response) : undefined;
    bodies.set(job, {
      request,
      response,
      deadline,
      url,
      next: start,
      segmentStart: start,
      segmentEnd: end ?? Infinity,
      ...(ranges ? { ranges } : {}),
    });
    const headers = headersOf(response);
    if (end === undefined || !ranges) return { status: response.status, url, headers };
    return { url, ...wholeHead(headers, start, ranges.total, askedRange) };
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
        if (ranges && body.next < ranges.total) {
          if (body.next === body.segmentEnd) reader = await nextSegment(job, body, ranges);
          else if (
            body.segmentEnd === Infinity &&
            body.next - body.segmentStart >= segmentBytesOf(body.request)
          ) {
            await reader.cancel().catch(() => undefined);
            reader = await nextSegment(job, body, ranges);
          }
        }
        const idleMs = body.request.receiveTimeoutMs;
        const chunk = await body.deadline.idleRead(() => reader.read(view), idleMs, body.url);
        // Only a cancelled body ends without its view; what the view held is gone with it.
        if (!chunk.value) {
          close(job);
          throw new TransportError('cancelled', `Request to ${body.url} was cancelled`);
        }
        // A segment read to its end is followed by the next one; a body that ends short of
        // where it said it would is the end, and the caller finds it short.
        const more =
          chunk.done && ranges !== undefined && body.next === body.segmentEnd && body.next < ranges.total;
        if (chunk.done && !more) close(job);
        body.next += chunk.done ? 0 : chunk.value.length;
        if (!body.ahead && body.segmentEnd - body.next <= AHEAD_BYTES) askAhead(job, body);
        return { bytes: chunk.value, done: chunk.done && !more };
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
): Promise<Sent> {
  const deadline = new Deadline(request.connectTimeoutMs, signal);
  try {
    const response = await fetch(request.url, {
      headers,
      credentials: 'include',
      redirect: 'follow',
      // A material never goes into the browser's HTTP cache, where it would stay as it came,
      // whatever the service says about caching; nor is a range answered from it.
      cache: 'no-store',
      signal: deadline.signal,
    });
    deadline.headReceived();
    return { response, deadline, url: response.url || request.url };
  } catch (error) {
    deadline.dispose();
    throw deadline.failure(error, request.url);
  }
}

/** The range after the one being read, asked for now, when the body goes on after it. */
function askAhead(job: number, body: OpenBody): void {
  const { ranges } = body;
  const abort = aborts.get(job);
  if (!ranges || !abort || body.segmentEnd >= ranges.total) return;
  const start = body.segmentEnd;
  const sent = sendRange(body, ranges, start, abort.signal);
  // A failure is met when its range is reached, or not at all if the download ends before.
  sent.catch(() => undefined);
  body.ahead = { start, sent };
}

/** Asks for the segment of the body from `start`, with If-Range so that a changed material shows. */
function sendRange(
  body: OpenBody,
  ranges: { etag: string; total: number },
  start: number,
  signal: AbortSignal,
): Promise<Sent> {
  const end = Math.min(start + segmentBytesOf(body.request), ranges.total);
  const headers = withHeaders(body.request.headers, {
    Range: `bytes=${start}-${end - 1}`,
    'If-Range': ranges.etag,
  });
  return send(body.request, headers, signal);
}

/** Lets go of the range asked for ahead, if any. */
function dropAhead(body: OpenBody): void {
  const ahead = body.ahead;
  delete body.ahead;
  void ahead?.sent.then(
    ({ response, deadline }) => {
      deadline.dispose();
      return response.body?.cancel();
    },
    () => undefined,
  );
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
  const end = Math.min(body.next + segmentBytesOf(body.request), ranges.total);
  let sent: Promise<Sent>;
  if (body.ahead?.start === body.next) {
    sent = body.ahead.sent;
    delete body.ahead;
  } else {
    dropAhead(body);
    sent = sendRange(body, ranges, body.next, abort.signal);
  }
  const { response, deadline, url } = await sent;
  // A service may answer less of a range than was asked: the next one starts where it ends.
  const segmentEnd = rangeEnd(response) ?? end;
  Object.assign(body, { response, deadline, url, segmentStart: body.next, segmentEnd });
  const same = rangesOf(response);
  if (response.status !== 206 || rangeStart(response) !== body.next || same?.total !== ranges.total) {
    await response.body?.cancel().catch(() => undefined);
    throw new TransportError('other', `The material at ${url} changed while it was downloaded`);
  }
  if (!response.body) throw new TransportError('other', `No body from ${url}`);
  return response.body.getReader({ mode: 'byob' });
}

/** The caller's headers asking for only the first segment of what they ask for, if they can. */
function firstSegment(
  headers: Record<string, string>,
  segmentBytes: number,
): Record<string, string> | undefined {
  const range = headerIn(headers, 'range');
  if (range === undefined) return withHeaders(headers, { Range: `bytes=0-${segmentBytes - 1}` });
  const open = /^bytes=(\d+)-$/.exec(range.trim());
  if (!open) return undefined;
  const start = Number(open[1]);
  return withHeaders(headers, { Range: `bytes=${start}-${start + segmentBytes - 1}` });
}

const segmentBytesOf = (request: WorkerFetchRequest): number => request.segmentBytes ?? SEGMENT_BYTES;

/** A request header's value, by any letter case of its name. */
function headerIn(headers: Record<string, string>, name: string): string | undefined {
  return Object.entries(headers).find(([own]) => own.toLowerCase() === name)?.[1];
}

/** `headers` with `set` in place of the headers of the same names in any letter case. */
function withHeaders(headers: Record<string, string>, set: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(set).map((name) => name.toLowerCase()));
  const kept = Object.entries(headers).filter(([name]) => !names.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...set };
}

/**
 * The head of a first segment shown as the answer to what the caller asked: the whole body
 * (200) or the open range from `start` (206).
 */
function wholeHead(
  headers: Record<string, string[]>,
  start: number,
  total: number,
  askedRange: boolean,
): { status: number; headers: Record<string, string[]> } {
  const whole: Record<string, string[]> = { ...headers, 'content-length': [String(total - start)] };
  if (askedRange)
    return { status: 206, headers: { ...whole, 'content-range': [`bytes ${start}-${total - 1}/${total}`] } };
  delete whole['content-range'];
  return { status: 200, headers: whole };
}

/** One past the last byte of the whole body that this (206) response carries. */
function rangeEnd(response: Response): number | undefined {
  if (response.status !== 206) return undefined;
  const match = /^bytes \d+-(\d+)\//.exec(response.headers.get('content-range') ?? '');
  return match ? Number(match[1]) + 1 : undefined;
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
  const body = bodies.get(job);
  if (body) dropAhead(body);
  body?.deadline.dispose();
  bodies.delete(job);
  aborts.delete(job);
  return undefined;
}
