// One account as an administrator sees it: its profiles and registrations, its role and, for a
// teacher, the course types he may teach. Shown from the store first, then refreshed. The details
// stay after the screen closes, so reopening the same user shows them at once.
import type { ApiService } from '../core/api_service';
import { ChangeNotifier } from '../core/change_notifier';
import { l10n } from '../core/l10n_service';
import { debugLog } from '../core/log';
import type { AppDatabase } from '../database/app_database';
import type { UserDetails } from '../database/user_details';
import { shownFailureText } from './shown_failure_text';
import { failureTextOf } from './student_failure_text';

export interface AdminUserDetailProviderDeps {
  database: AppDatabase;
  api: ApiService;
}

/** Language keys of the operations' own failure texts. */
export const FAILED_TO_LOAD_DETAILS = 'user_details_failed';
export const FAILED_TO_CHANGE_ROLE = 'change_role_failed';
export const FAILED_TO_CHANGE_COURSE_TYPES = 'change_course_types_failed';

/** The user's text for a failure, with the developer's (address and all) in the log. */
function failureText(error: unknown, fallbackKey: string): string {
  debugLog(`AdminUserDetailProvider: ${failureTextOf(error)}`);
  return shownFailureText(error, fallbackKey);
}

function errorFieldOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  const text = (body as Record<string, unknown>)['error'];
  return typeof text === 'string' ? text : undefined;
}

function usersPath(userId: string, ...rest: string[]): string {
  return ['/api/users', encodeURIComponent(userId), ...rest.map(encodeURIComponent)].join('/');
}

export class AdminUserDetailProvider extends ChangeNotifier {
  private _details: UserDetails | undefined;
  private _isLoading = false;
  private _isRefreshing = false;
  private _error: string | undefined;

  private readonly _database: AppDatabase;
  private readonly _api: ApiService;

  constructor(deps: AdminUserDetailProviderDeps) {
    super();
    this._database = deps.database;
    this._api = deps.api;
  }

  get details(): UserDetails | undefined {
    return this._details;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }
  get error(): string | undefined {
    return this._error;
  }

  /** Shows the stored details of a newly opened user at once, then refreshes from the service. */
  async fetchUserDetails(userId: string): Promise<void> {
    try {
      if (this._details?.id !== userId) {
        this._isLoading = true;
        this._error = undefined;
        // Never show the previous user's details under the new one, even for a moment.
        this._details = undefined;
        this._details = await this._database.getUserDetails(userId);
        if (this._details !== undefined) this._isLoading = false;
      } else {
        this._isRefreshing = true;
        this._error = undefined;
      }
      this.notifyListeners();

      const response = await this._api.get(usersPath(userId, 'details'));
      if (response.status === 200) {
        const body = response.data;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new TypeError('User details: the answer is not an object');
        }
        await this._database.syncUserDetails(userId, body as Readonly<Record<string, unknown>>);
        this._details = await this._database.getUserDetails(userId);
        this._error = undefined;
      } else {
        this._error = l10n(FAILED_TO_LOAD_DETAILS);
      }
    } catch (error) {
      this._error = failureText(error, FAILED_TO_LOAD_DETAILS);
    } finally {
      this._isLoading = false;
      this._isRefreshing = false;
      this.notifyListeners();
    }
  }

  /** Asks the service for the new role; true when it accepted, after the details are refreshed. */
  async changeRole(userId: string, role: 'teacher' | 'user'): Promise<boolean> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const response = await this._api.post(usersPath(userId, 'role'), { role });
      if (response.status === 200) {
        await this.fetchUserDetails(userId);
        this._isLoading = false;
        this.notifyListeners();
        return true;
      }
      this._error = errorFieldOf(response.data) ?? l10n(FAILED_TO_CHANGE_ROLE);
    } catch (error) {
      this._error = failureText(error, FAILED_TO_CHANGE_ROLE);
    }
    this._isLoading = false;
    this.notifyListeners();
    return false;
  }

  /** Grants or withdraws one course type, then refreshes the details. */
  async toggleCourseType(userId: string, typeId: string, allowed: boolean): Promise<void> {
    try {
      if (allowed) {
        await this._api.post(usersPath(userId, 'allowed-course-types'), { typeId });
      } else {
        await this._api.delete(usersPath(userId, 'allowed-course-types', typeId));
      }
      await this.fetchUserDetails(userId);
    } catch (error) {
      this._error = failureText(error, FAILED_TO_CHANGE_COURSE_TYPES);
      this.notifyListeners();
    }
  }
}
