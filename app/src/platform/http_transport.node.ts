// Node's fetch with redirects followed here, not by fetch: the cookie stage of ApiService owns
// cookies in Node, and the redirect limit of the client must hold exactly.
import type { HttpRequest, HttpStreamResponse, HttpTransport } from './http_transport';
import { TransportError } from './http_transport';
import { Deadline, fetchBody, readWhole, streamResponse, withoutContentType } from './http_transport_fetch';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Headers that must not follow a redirect to another origin. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie']);

/**
 * Both entry points share the same redirect handling; send merely reads the final response to its
 * end.
 */
export function createNodeHttpTransport(): HttpTransport {
  return {
    managesCookies: false,
    send: async (request) => readWhole(await openFollowingRedirects(request)),
    open: (request) => openFollowingRedirects(request),
  };
}

/**
 * Repeats the request until an answer is not a redirect, or names no location, and returns that
 * answer. The limit and the error message come from the original request, while `current` changes
 * with each hop. With maxRedirects 5, five redirects are followed and a sixth redirect answer
 * throws.
 */
async function openFollowingRedirects(request: HttpRequest): Promise<HttpStreamResponse> {
  let current = request;
  for (let redirects = 0; ; redirects++) {
    const response = await openOnce(current);
    const location = response.headers['location']?.[0];
    if (!REDIRECT_STATUSES.has(response.status) || location === undefined) return response;
    // The redirect's own body is never read, so it is given up before the next request; a failure
    // to cancel does not matter.
    await response.body.cancel().catch(() => undefined);
    if (redirects >= request.maxRedirects) {
      throw new TransportError(
        'other',
        `Too many redirects (more than ${request.maxRedirects}) from ${request.url}`,
      );
    }
    // A relative location is resolved against the address that sent it, which after a first hop
    // may differ from the original one.
    current = redirected(current, response.status, new URL(location, current.url).href);
  }
}

function redirected(request: HttpRequest, status: number, url: string): HttpRequest {
  // 303, and 301/302 after a POST, turn into a GET without body, as browsers do.
  const keepsMethod = status === 307 || status === 308 || (request.method !== 'POST' && status !== 303);
  let headers = request.headers;
  // Origins are compared hop by hop. Credentials dropped once stay dropped, even if a later
  // redirect leads back, since the next request is built from this one.
  if (new URL(url).origin !== new URL(request.url).origin) {
    headers = Object.fromEntries(
      Object.entries(headers).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
    );
  }
  return keepsMethod
    ? { ...request, url, headers }
    : { ...request, url, headers, method: 'GET', body: undefined };
}

async function openOnce(request: HttpRequest): Promise<HttpStreamResponse> {
  const deadline = new Deadline(request.connectTimeoutMs, request.signal);
  try {
    // The caller's multipart Content-Type is left out because it cannot know the boundary that
    // fetch generates for form data.
    const headers =
      request.body?.kind === 'multipart' ? withoutContentType(request.headers) : request.headers;
    // Manual mode returns the 3xx answer with its Location header, which the loop in
    // openFollowingRedirects depends on.
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: fetchBody(request.body),
      redirect: 'manual',
      signal: deadline.signal,
    });
    return streamResponse(response, deadline, request.receiveTimeoutMs, request.url);
  } catch (error) {
    // Only a failed attempt disposes of the deadline here; on success it is passed on to
    // streamResponse together with the response.
    deadline.dispose();
    throw deadline.failure(error, request.url);
  }
}
