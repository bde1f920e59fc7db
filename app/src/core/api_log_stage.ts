// The diagnostic stage: in debug builds one line per request, response and failure, so that a
// developer can follow the traffic in the log. Credentials never reach the log: header values of
// "Authorization", "Cookie" and "Set-Cookie" are masked, and so are the body fields that carry a
// password, a code or a session token (requests) or a token or key (responses).
import type { ApiFailure } from './api_failure';
import { MultipartBody } from './http_client';
import type { ApiResponse, HttpStage } from './http_client';
import { debugLog } from './log';

const MASK = '<redacted>';
const SECRET_HEADERS = new Set(['authorization', 'cookie', 'set-cookie']);
const SECRET_REQUEST_FIELDS = new Set(['password', 'currentpassword', 'newpassword', 'code', 'token', 'otp']);
const SECRET_RESPONSE_FIELDS = new Set(['token', 'key']);
/** Long bodies (catalogues, manuals) are cut so that one response does not flood the log. */
const MAX_BODY_CHARS = 2000;

export function createLogStage(debug: boolean): HttpStage {
  if (!debug) return {};
  return {
    onRequest: (request) => {
      debugLog(
        `--> ${request.method} ${request.url} headers=${headersText(request.headers)} body=${bodyText(
          request.data,
          SECRET_REQUEST_FIELDS,
        )}`,
      );
      return request;
    },
    onResponse: (response) => {
      debugLog(responseLine(response));
      return response;
    },
    onFailure: (failure: ApiFailure) => {
      const request = failure.request;
      const target = request ? `${request.method} ${request.url}` : '';
      debugLog(`<-- FAILURE ${failure.kind} ${target}: ${failure.message}`);
      if (failure.response) debugLog(responseLine(failure.response));
    },
  };
}

function responseLine(response: ApiResponse): string {
  return `<-- ${response.status} ${response.request.method} ${response.url} headers=${headersText(
    response.headers,
  )} body=${bodyText(response.data, SECRET_RESPONSE_FIELDS)}`;
}

export function headersText(headers: Readonly<Record<string, string | readonly string[]>>): string {
  const masked = Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [
      name,
      SECRET_HEADERS.has(name.toLowerCase()) ? MASK : value,
    ]),
  );
  return JSON.stringify(masked);
}

export function bodyText(body: unknown, secretFields: ReadonlySet<string>): string {
  if (body === undefined) return '-';
  if (body instanceof Uint8Array) return `<${body.byteLength} bytes>`;
  if (body instanceof MultipartBody) {
    return `<multipart ${body.parts
      .map((part) => `${part.name}${typeof part.value === 'string' ? '' : `:${part.value.byteLength} bytes`}`)
      .join(', ')}>`;
  }
  let text: string;
  if (typeof body === 'string') {
    // A text body may still be JSON (an error page declared as text/plain, a pre-encoded body).
    text = maskJsonText(body, secretFields);
  } else {
    text = JSON.stringify(mask(body, secretFields)) ?? String(body);
  }
  return text.length > MAX_BODY_CHARS ? `${text.slice(0, MAX_BODY_CHARS)}... (${text.length} chars)` : text;
}

function maskJsonText(text: string, secretFields: ReadonlySet<string>): string {
  try {
    return JSON.stringify(mask(JSON.parse(text) as unknown, secretFields));
  } catch {
    return text;
  }
}

/** A copy with every secret field's value (at any depth) masked. */
export function mask(value: unknown, secretFields: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => mask(item, secretFields));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([name, field]) => [
      name,
      secretFields.has(name.toLowerCase()) ? MASK : mask(field, secretFields),
    ]),
  );
}
