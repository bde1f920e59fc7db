// fetch in the browser and the WebView. The browser keeps and sends cookies itself
// (credentials: 'include'), follows redirects itself (its own limit, which we cannot lower) and
// sets "Origin" and "Cookie" on its own; fetch silently drops those headers, so they are left
// out here rather than pretending to send them.
import type { HttpRequest, HttpResponse, HttpTransport } from './http_transport';
import { Deadline, fetchBody, readResponse, withoutContentType } from './http_transport_fetch';

const BROWSER_OWNED_HEADERS = new Set(['origin', 'cookie', 'host', 'content-length']);

export function createWebHttpTransport(): HttpTransport {
  return {
    managesCookies: true,
    send: (request) => send(request),
  };
}

async function send(request: HttpRequest): Promise<HttpResponse> {
  const deadline = new Deadline(request.connectTimeoutMs);
  try {
    let headers = Object.fromEntries(
      Object.entries(request.headers).filter(([name]) => !BROWSER_OWNED_HEADERS.has(name.toLowerCase())),
    );
    if (request.body?.kind === 'multipart') headers = withoutContentType(headers);
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: fetchBody(request.body),
      credentials: 'include',
      redirect: 'follow',
      signal: deadline.signal,
    });
    const result = await readResponse(response, deadline, request.receiveTimeoutMs);
    return { ...result, url: response.url || request.url };
  } catch (error) {
    throw deadline.failure(error, request.url);
  } finally {
    deadline.clear();
  }
}
