// A session the service refuses. A 401 to a request made with the session's own token means the
// service has ended it (signed out elsewhere, the password changed, the account suspended), and
// the device ends it too, whatever the offline rules would still allow. The requests that sign
// in rather than use the session answer 401 for credentials typed wrong: they end nothing.
import type { ApiFailure } from '../core/api_failure';
import type { ApiService } from '../core/api_service';
import { debugLog } from '../core/log';

const SIGN_IN_PATHS: ReadonlySet<string> = new Set([
  '/api/auth/signin',
  '/api/auth/signup',
  '/api/auth/verify-otp',
  '/api/auth/forgot-password',
  '/api/auth/reset-password',
  '/api/auth/logout',
]);

export class SessionRefusal {
  private readonly _refused = new WeakSet<ApiFailure>();
  private _ending = false;
  private _lastEnd: Promise<void> = Promise.resolve();

  /** `end` ends the session on this device; it runs once however many requests were refused. */
  constructor(
    api: ApiService,
    private readonly _end: () => Promise<void>,
  ) {
    api.onSessionRefused((failure) => this._onRefused(failure));
  }

  /**
   * Whether `error` is a refusal of the session; if so, waits until the session has ended here.
   * The caller then leaves the offline rules aside: the service has answered.
   */
  async ended(error: unknown): Promise<boolean> {
    if (typeof error !== 'object' || error === null || !this._refused.has(error as ApiFailure)) return false;
    await this._lastEnd;
    return true;
  }

  /** Settles when the last session end this started has finished. */
  get settled(): Promise<void> {
    return this._lastEnd;
  }

  private _onRefused(failure: ApiFailure): void {
    if (failure.request === undefined || SIGN_IN_PATHS.has(failure.request.path)) return;
    this._refused.add(failure);
    if (this._ending) return;
    this._ending = true;
    // Started here, inside the failed request: the caller's catch finds it already under way.
    this._lastEnd = this._end()
      .catch((error: unknown) =>
        debugLog(`AuthProvider: ending the refused session failed: ${String(error)}`),
      )
      .finally(() => {
        this._ending = false;
      });
  }
}
