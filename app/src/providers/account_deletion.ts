// Deleting the signed-in account. The service deletes it first, confirmed by the password or by a
// code mailed to the account's own address (for someone who signs in by fingerprint or face and
// may no longer know the password). Only after the service's success does the device forget the
// account: its store rows, its downloaded materials, its content key, its per-user choices and
// the stored session. A refusal or a failed request changes nothing on the device.
import type { ApiService } from '../core/api_service';
import { debugLog } from '../core/log';
import type { AppDatabase } from '../database/app_database';
import type { Preferences } from '../platform/preferences';
import { ResourceDownloader, type ResourcePlatform } from '../services/resource_downloader';
import { AccountFailure, accountFailureOf } from './account_failure';
import type { AuthProvider } from './auth_provider';
import { biometricSetupDecidedKey } from './auth_storage';
import { requestPasswordResetCode } from './password_recovery';

/** How the user confirms the deletion: exactly one of the two. */
export type DeletionProof = { password: string } | { code: string };

export interface AccountDeletionDeps {
  api: ApiService;
  auth: AuthProvider;
  database: AppDatabase;
  platform: ResourcePlatform & { preferences: Preferences };
}

export class AccountDeletion {
  private readonly _api: ApiService;
  private readonly _auth: AuthProvider;
  private readonly _database: AppDatabase;
  private readonly _platform: AccountDeletionDeps['platform'];

  constructor(deps: AccountDeletionDeps) {
    this._api = deps.api;
    this._auth = deps.auth;
    this._database = deps.database;
    this._platform = deps.platform;
  }

  /** Mails a code to the signed-in account's own address; fails with an AccountFailure. */
  async requestDeletionCode(): Promise<void> {
    const email = this._auth.email;
    if (email === undefined) throw new AccountFailure('refused', undefined, undefined);
    await requestPasswordResetCode(this._api, email);
  }

  /**
   * Deletes the signed-in account at the service, then everything this device keeps of it, and
   * signs out here. Fails with an AccountFailure, and then nothing has changed.
   */
  async deleteAccount(proof: DeletionProof): Promise<void> {
    const userId = this._auth.userId;
    if (userId === undefined) throw new AccountFailure('refused', undefined, undefined);
    // Built field by field: the service takes exactly one of the two.
    const body = 'password' in proof ? { password: proof.password } : { code: proof.code };
    try {
      await this._api.post('/api/auth/delete-account', body);
    } catch (error) {
      throw accountFailureOf(error);
    }
    await this._forgetOnDevice(userId);
    // The account switch's sign-out: it also forgets the address and the biometric switch.
    await this._auth.resetEmail();
  }

  /**
   * The account is gone at the service by now, so nothing here may stop the sign-out: each part
   * is removed on its own, and a part that fails is logged and left behind.
   */
  private async _forgetOnDevice(userId: string): Promise<void> {
    const downloader = new ResourceDownloader({
      httpClient: this._api.httpClient,
      userId,
      database: this._database,
      platform: this._platform,
    });
    await Promise.all([
      quietly('the stored rows', () => this._database.removeUserData(userId)),
      quietly('the materials and the content key', () => downloader.deleteUserData()),
      quietly('the biometric decision', () =>
        this._platform.preferences.remove(biometricSetupDecidedKey(userId)),
      ),
    ]);
  }
}

async function quietly(what: string, work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    debugLog(`AccountDeletion: removing ${what} of the deleted account failed: ${describe(error)}`);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
