// Telling the service that this device signed out. The device forgets the session first and the
// screen moves on at once; the service hears in the background, within a short time-out, so a
// network that accepts connections and never answers costs the user nothing. Until the service
// has answered, a flag says the sign-out is still owed, and the next start tells it before the
// session check: the session cookie it would otherwise send signs the account straight back in.
import { ApiFailure } from '../core/api_failure';
import type { ApiService } from '../core/api_service';
import { debugLog } from '../core/log';
import type { Preferences } from '../platform/preferences';
import { AuthKeys } from './auth_storage';

export const LOGOUT_PATH = '/api/auth/logout';

/** As short as the session check's: the sign-out is retried at the next start anyway. */
export const SIGN_OUT_OPTIONS = { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000 } as const;

export class ServiceSignOut {
  /** Counts new sessions: an answer that arrives after one must not touch the flag. */
  private _session = 0;
  private _delivery: Promise<void> = Promise.resolve();

  constructor(
    private readonly _api: ApiService,
    private readonly _preferences: Preferences,
  ) {}

  /** Settles when the last background sign-out has been answered or has given up. */
  get delivered(): Promise<void> {
    return this._delivery;
  }

  /** Records that the service is owed a sign-out; runs before the device forgets anything. */
  async owe(): Promise<void> {
    try {
      await this._preferences.setBool(AuthKeys.sessionEndPending, true);
    } catch (error) {
      debugLog(`AuthProvider: could not record the sign-out for the service: ${describe(error)}`);
    }
  }

  /**
   * Tells the service without being waited for. `token` is the one the device held: it has been
   * dropped from the client by now, and only the bearer token names a sealed session (whose
   * cookie was released).
   */
  tellInBackground(token: string | undefined): void {
    const session = this._session;
    this._delivery = this._tell(token).then(async (ended) => {
      if (session === this._session) await this._record(ended);
    });
  }

  /**
   * At start: tells the service of a sign-out owed from an earlier run. False when it could not
   * be told, and the cookie it still honours must not be sent with a session check.
   */
  async tellOwed(): Promise<boolean> {
    if ((await this._preferences.getBool(AuthKeys.sessionEndPending)) !== true) return true;
    const ended = await this._tell(this._api.token);
    await this._record(ended);
    return ended;
  }

  /** A new session replaces the old one: nothing is left for the service to end. */
  async supersede(): Promise<void> {
    this._session += 1;
    await this._record(true);
  }

  private async _tell(token: string | undefined): Promise<boolean> {
    const headers: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
    try {
      const response = await this._api.post(LOGOUT_PATH, undefined, { ...SIGN_OUT_OPTIONS, headers });
      return response.status >= 200 && response.status < 300;
    } catch (error) {
      // 401: the session is gone already. Anything else may have left it alive.
      return error instanceof ApiFailure && error.status === 401;
    }
  }

  private async _record(ended: boolean): Promise<void> {
    try {
      if (!ended) await this._preferences.setBool(AuthKeys.sessionEndPending, true);
      else if (await this._preferences.containsKey(AuthKeys.sessionEndPending)) {
        await this._preferences.remove(AuthKeys.sessionEndPending);
      }
    } catch (error) {
      debugLog(`AuthProvider: could not record the sign-out for the service: ${describe(error)}`);
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
