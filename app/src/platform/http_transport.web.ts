// fetch in the browser and the WebView. The browser keeps and sends cookies itself
// (credentials: 'include'), follows redirects itself (its own limit, which we cannot lower) and
// sets "Origin" and "Cookie" on its own; fetch silently drops those headers, so they are left
// out here rather than pretending to send them.
import type { HttpRequest, HttpStreamResponse, HttpTransport } from './http_transport';
import { Deadline, fetchBody, readWhole, streamResponse, withoutContentType } from './http_transport_fetch';

const BROWSER_OWNED_HEADERS = new Set(['origin', 'cookie', 'host', 'content-length']);

export interface WebHttpTransportOptions {
  /**
   * Where a streamed GET (a download) is sent from instead of the page: the file worker, so that
   * its body never crosses to the page (WebAesCtr.openStream).
   */
  openStream?(request: HttpRequest): Promise<HttpStreamResponse>;
}

export function createWebHttpTransport(options: WebHttpTransportOptions = {}): HttpTransport {
  const { openStream } = options;
  return {
    managesCookies: true,
    send: async (request) => readWhole(await open(request)),
    open: (request) =>
      openStream && request.method === 'GET' && !request.body
        ? openStream(withoutBrowserOwned(request))
        : open(request),
  };
}

function withoutBrowserOwned(request: HttpRequest): HttpRequest {
  return {
    ...request,
    headers: Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => !BROWSER_OWNED_HEADERS.has(name.toLowerCase())),
    ),
  };
}

async function open(request: HttpRequest): Promise<HttpStreamResponse> {
  const deadline = new Deadline(request.connectTimeoutMs, request.signal);
  try {
    let headers = withoutBrowserOwned(request).headers;
    if (request.body?.kind === 'multipart') headers = withoutContentType(headers);
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: fetchBody(request.body),
      credentials: 'include',
      redirect: 'follow',
      signal: deadline.signal,
    });
    return streamResponse(response, deadline, request.receiveTimeoutMs, response.url || request.url);
  } catch (error) {
    deadline.dispose();
    throw deadline.failure(error, request.url);
  }
}
