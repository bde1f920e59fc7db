// The HTTP facility under ApiService: one request in, one response out.
// Adapters: fetch in the browser and WebView (the browser keeps cookies), Node's fetch with
// manual redirects for tests (cookies go through the CookieStore stage of ApiService).

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One part of a multipart body. */
export interface MultipartPart {
  name: string;
  /** Text field or file bytes. */
  value: string | Uint8Array;
  fileName?: string;
  contentType?: string;
}

export type HttpBody =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'multipart'; parts: MultipartPart[] };

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL. */
  url: string;
  /** Header names as given; the transport sends them as they are. */
  headers: Record<string, string>;
  body?: HttpBody;
  /** Time allowed until the response head arrives. */
  connectTimeoutMs: number;
  /**
   * Time allowed without a byte of the body, counted while the reader waits for more. There is
   * no deadline for the whole body: a large material on a slow link takes as long as it takes.
   */
  receiveTimeoutMs: number;
  /** At most this many redirects are followed. */
  maxRedirects: number;
  /** Aborts the request, and the reading of its body, from outside. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Final URL after redirects. */
  url: string;
  /** Lower-case header name to its values (set-cookie keeps each cookie apart). */
  headers: Record<string, string[]>;
  body: Uint8Array;
}

/**
 * A response whose body is read as it arrives. The reader must read the body to its end or
 * cancel it; either releases the connection.
 */
export interface HttpStreamResponse {
  status: number;
  url: string;
  headers: Record<string, string[]>;
  /** Fails with TransportError: 'receiveTimeout' when idle too long, 'cancelled' when aborted. */
  body: ReadableStream<Uint8Array>;
}

export type TransportFailureKind =
  'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'connectionError' | 'cancelled' | 'other';

/** Thrown by a transport when no response could be had. */
export class TransportError extends Error {
  constructor(
    readonly kind: TransportFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpTransport {
  /** Sends one request; rejects only with TransportError. Any status resolves. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * Sends one request and resolves with the head, the body still to be read (downloads of
   * large materials). Absent on stand-ins that only record requests; callers fall back to send.
   */
  open?(request: HttpRequest): Promise<HttpStreamResponse>;
  /**
   * True when the platform (the browser) attaches and stores cookies by itself; ApiService
   * then skips its own cookie stage.
   */
  readonly managesCookies: boolean;
}
