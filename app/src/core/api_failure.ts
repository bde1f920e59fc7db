// The failure every request of the service client ends in when it does not succeed. Services
// catch it and turn it into their own result; errorMessageOf is how they get the service's text.
import type { ApiResponse, ClientRequest } from './http_client';

export type ApiFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancelled'
  | 'other';

/** The kinds that mean the service could not be reached (offline rules react to these). */
export const NETWORK_FAILURE_KINDS: ReadonlySet<ApiFailureKind> = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

export class ApiFailure extends Error {
  constructor(
    readonly kind: ApiFailureKind,
    message: string,
    readonly request?: ClientRequest,
    /** Present for 'badResponse' (any status outside 200-299) and for an unreadable body. */
    readonly response?: ApiResponse,
  ) {
    super(message);
    this.name = 'ApiFailure';
  }

  get status(): number | undefined {
    return this.response?.status;
  }

  get isNetworkFailure(): boolean {
    return NETWORK_FAILURE_KINDS.has(this.kind);
  }
}

/**
 * The service's own message (the "error" text of an error body) when the failure carries one,
 * otherwise the caller's fixed default.
 */
export function errorMessageOf(failure: unknown, fallback: string): string {
  if (!(failure instanceof ApiFailure)) return fallback;
  const body = failure.response?.data;
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const message = (body as Record<string, unknown>)['error'];
    if (typeof message === 'string') return message;
  }
  return fallback;
}
