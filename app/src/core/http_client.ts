// The small HTTP client under ApiService: base URL, default headers, time-outs, body encoding
// and decoding, and stages that see every request, response and failure in installation order.
// The transport underneath is the platform's (fetch in the browser, Node's fetch in tests).
import type {
  HttpBody,
  HttpMethod,
  HttpResponse,
  HttpStreamResponse,
  HttpTransport,
  MultipartPart,
} from '../platform/http_transport';
import { TransportError } from '../platform/http_transport';
import { ApiFailure } from './api_failure';

export type ResponseType = 'json' | 'text' | 'bytes';

/** A multipart form body; a class so that it cannot be mistaken for a JSON object. */
export class MultipartBody {
  constructor(readonly parts: readonly MultipartPart[]) {}
}

/** Objects, arrays and scalars are sent as JSON, text as it is, bytes raw. */
export type RequestData = unknown;

export type QueryValue =
  string | number | boolean | null | undefined | readonly (string | number | boolean)[];
export type QueryParameters = Readonly<Record<string, QueryValue>>;

export interface RequestOptions {
  queryParameters?: QueryParameters;
  headers?: Readonly<Record<string, string>>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** 'json' (the default) decodes by content type; 'bytes' keeps a 2xx body raw. */
  responseType?: ResponseType;
  /** Aborts the request (and a streamed body) from outside: a cancelled download. */
  signal?: AbortSignal;
}

/** A 2xx response whose body is still to be read; its `data` stays undefined. */
export interface StreamedResponse {
  response: ApiResponse<undefined>;
  body: ReadableStream<Uint8Array>;
}

export interface ClientRequest {
  method: HttpMethod;
  /** The path as the caller gave it, without query. */
  path: string;
  /** Absolute URL with the query. */
  url: string;
  headers: Record<string, string>;
  data: RequestData;
  responseType: ResponseType;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
}

export interface ApiResponse<T = unknown> {
  request: ClientRequest;
  status: number;
  /** Final URL after redirects. */
  url: string;
  /** Lower-case names; set-cookie keeps each cookie apart. */
  headers: Record<string, string[]>;
  /** Decoded JSON, text, or bytes when asked for. */
  data: T;
}

export interface HttpStage {
  onRequest?(request: ClientRequest): ClientRequest | Promise<ClientRequest>;
  onResponse?(response: ApiResponse): ApiResponse | Promise<ApiResponse>;
  onFailure?(failure: ApiFailure): void | Promise<void>;
}

export interface HttpClientSettings {
  /** Without trailing slash. */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  headers: Readonly<Record<string, string>>;
}

/** The first value of a response header, by any letter case of its name. */
export function headerValue(response: Pick<ApiResponse, 'headers'>, name: string): string | undefined {
  return response.headers[name.toLowerCase()]?.[0];
}

/** Sets a header, replacing one of the same name in any letter case. */
export function setHeader(headers: Record<string, string>, name: string, value: string): void {
  removeHeader(headers, name);
  headers[name] = value;
}

export function removeHeader(headers: Record<string, string>, name: string): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === lower) Reflect.deleteProperty(headers, existing);
  }
}

export function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

export class HttpClient {
  /** Run in this order for requests, responses and failures. */
  readonly stages: HttpStage[] = [];

  constructor(
    private readonly transport: HttpTransport,
    readonly settings: HttpClientSettings,
  ) {}

  get(path: string, options?: RequestOptions): Promise<ApiResponse> {
    return this.request('GET', path, undefined, options);
  }
  post(path: string, data?: RequestData, options?: RequestOptions): Promise<ApiResponse> {
    return this.request('POST', path, data, options);
  }
  put(path: string, data?: RequestData, options?: RequestOptions): Promise<ApiResponse> {
    return this.request('PUT', path, data, options);
  }
  delete(path: string, data?: RequestData, options?: RequestOptions): Promise<ApiResponse> {
    return this.request('DELETE', path, data, options);
  }

  /** Resolves only for statuses 200-299; everything else rejects with an ApiFailure. */
  async request(
    method: HttpMethod,
    path: string,
    data?: RequestData,
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    let request = this.clientRequest(method, path, data, options);
    try {
      for (const stage of this.stages) {
        if (stage.onRequest) request = await stage.onRequest(request);
      }
      const raw = await this.send(request, options);
      let response = decodeResponse(request, raw);
      if (raw.status < 200 || raw.status > 299) {
        throw new ApiFailure(
          'badResponse',
          `Bad response: status ${raw.status} for ${method} ${path}`,
          request,
          response,
        );
      }
      for (const stage of this.stages) {
        if (stage.onResponse) response = await stage.onResponse(response);
      }
      return response;
    } catch (error) {
      const failure = asFailure(error, request);
      for (const stage of this.stages) {
        if (stage.onFailure) await stage.onFailure(failure);
      }
      throw failure;
    }
  }

  /**
   * A GET whose 2xx body is handed over as a stream (downloads of large materials), through the
   * same stages as `request`; the stages see the response without a body. Any other status
   * rejects with an ApiFailure carrying the decoded error body, as `request` does.
   */
  async stream(path: string, options: RequestOptions = {}): Promise<StreamedResponse> {
    let request = this.clientRequest('GET', path, undefined, { ...options, responseType: 'bytes' });
    try {
      for (const stage of this.stages) {
        if (stage.onRequest) request = await stage.onRequest(request);
      }
      const raw = await this.open(request, options);
      const base = { request, status: raw.status, url: raw.url, headers: raw.headers };
      if (raw.status < 200 || raw.status > 299) {
        const whole = await readAll(raw);
        throw new ApiFailure(
          'badResponse',
          `Bad response: status ${raw.status} for GET ${path}`,
          request,
          decodeResponse(request, whole),
        );
      }
      let response: ApiResponse = { ...base, data: undefined };
      for (const stage of this.stages) {
        if (stage.onResponse) response = await stage.onResponse(response);
      }
      return { response: { ...response, data: undefined }, body: raw.body };
    } catch (error) {
      const failure = asFailure(error, request);
      for (const stage of this.stages) {
        if (stage.onFailure) await stage.onFailure(failure);
      }
      throw failure;
    }
  }

  private clientRequest(
    method: HttpMethod,
    path: string,
    data: RequestData,
    options: RequestOptions,
  ): ClientRequest {
    return {
      method,
      path,
      url: this.urlOf(path, options.queryParameters),
      headers: { ...this.settings.headers, ...options.headers },
      data,
      responseType: options.responseType ?? 'json',
      connectTimeoutMs: options.connectTimeoutMs ?? this.settings.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? this.settings.receiveTimeoutMs,
      maxRedirects: this.settings.maxRedirects,
    };
  }

  private async send(request: ClientRequest, options: RequestOptions): Promise<HttpResponse> {
    return this.transport.send(this.transportRequest(request, options));
  }

  /** The transport's streamed answer; a stand-in transport without one answers in one chunk. */
  private async open(request: ClientRequest, options: RequestOptions): Promise<HttpStreamResponse> {
    const outgoing = this.transportRequest(request, options);
    if (this.transport.open) return this.transport.open(outgoing);
    const whole = await this.transport.send(outgoing);
    return {
      status: whole.status,
      url: whole.url,
      headers: whole.headers,
      body: new ReadableStream<Uint8Array>({
        start(controller) {
          if (whole.body.byteLength > 0) controller.enqueue(whole.body);
          controller.close();
        },
      }),
    };
  }

  private transportRequest(
    request: ClientRequest,
    options: RequestOptions,
  ): Parameters<HttpTransport['send']>[0] {
    const headers = { ...request.headers };
    const body = encodeBody(request.data, headers, options.headers);
    return {
      method: request.method,
      url: request.url,
      headers,
      body,
      connectTimeoutMs: request.connectTimeoutMs,
      receiveTimeoutMs: request.receiveTimeoutMs,
      maxRedirects: request.maxRedirects,
      ...(options.signal ? { signal: options.signal } : {}),
    };
  }

  private urlOf(path: string, query: QueryParameters | undefined): string {
    // Always relative to the base URL: a caller's text never sends our credentials elsewhere.
    const url = new URL(this.settings.baseUrl + (path.startsWith('/') ? path : `/${path}`));
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value === undefined || value === null) continue;
      const values = Array.isArray(value) ? value : [value];
      for (const item of values) url.searchParams.append(name, String(item));
    }
    return url.href;
  }
}

function encodeBody(
  data: RequestData,
  headers: Record<string, string>,
  callerHeaders: Readonly<Record<string, string>> | undefined,
): HttpBody | undefined {
  if (data === undefined) return undefined;
  const callerSetType = Object.keys(callerHeaders ?? {}).some(
    (name) => name.toLowerCase() === 'content-type',
  );
  if (data instanceof Uint8Array) {
    if (!callerSetType) setHeader(headers, 'Content-Type', 'application/octet-stream');
    return { kind: 'bytes', bytes: data };
  }
  if (data instanceof MultipartBody) {
    // The transport's form encoder writes the type with its boundary.
    removeHeader(headers, 'Content-Type');
    return { kind: 'multipart', parts: [...data.parts] };
  }
  if (typeof data === 'string') return { kind: 'text', text: data };
  return { kind: 'text', text: JSON.stringify(data) };
}

/** An error body, read whole: it is a short JSON text, not a material. */
async function readAll(raw: HttpStreamResponse): Promise<HttpResponse> {
  const chunks: Uint8Array[] = [];
  const reader = raw.body.getReader();
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) chunks.push(chunk.value);
  const body = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return { status: raw.status, url: raw.url, headers: raw.headers, body };
}

function decodeResponse(request: ClientRequest, raw: HttpResponse): ApiResponse {
  const base = { request, status: raw.status, url: raw.url, headers: raw.headers };
  const success = raw.status >= 200 && raw.status <= 299;
  // Error bodies are always decoded, so that a download's failure still yields its "error" text.
  if (success && request.responseType === 'bytes') return { ...base, data: raw.body };
  const text = new TextDecoder().decode(raw.body);
  if (request.responseType === 'text' || !isJsonContentType(raw.headers['content-type']?.[0])) {
    return { ...base, data: text };
  }
  if (text.trim() === '') return { ...base, data: null };
  try {
    return { ...base, data: JSON.parse(text) as unknown };
  } catch {
    throw new ApiFailure(
      'other',
      `Unreadable JSON body: status ${raw.status} for ${request.method} ${request.path}`,
      request,
      { ...base, data: text },
    );
  }
}

function asFailure(error: unknown, request: ClientRequest): ApiFailure {
  if (error instanceof ApiFailure) return error;
  if (error instanceof TransportError) return new ApiFailure(error.kind, error.message, request);
  const message = error instanceof Error ? error.message : String(error);
  return new ApiFailure('other', message, request);
}
