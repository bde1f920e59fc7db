// One role's user directory for administrators, offline-first: the list shown always comes from
// the stored users, filtered by the search text; the operations page the store from the service.
import type { ApiService } from '../core/api_service';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../core/log';
import { DataParser } from '../core/utils/data_parser';
import { DateTime } from '../core/utils/date_time';
import type { AppDatabase } from '../database/app_database';
import { User } from '../database/records';
import type { Clock } from '../platform/clock';
import { failureTextOf } from './student_failure_text';

export interface UserListProviderDeps {
  database: AppDatabase;
  api: ApiService;
  clock: Clock;
}

/** A full page of a refresh or of further pages; only a full page may have a next one. */
export const USER_PAGE_SIZE = 100;
const SEARCH_PAGE_SIZE = 50;

type QueryPart = readonly [name: string, value: string | number | undefined];

/**
 * "/api/users" with the parameters in the given order; a part without value is written as its
 * bare name (the service reads it as an empty search).
 */
function usersPath(parts: readonly QueryPart[]): string {
  const query = parts.map(([name, value]) =>
    value === undefined
      ? encodeURIComponent(name)
      : `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  return `/api/users?${query.join('&')}`;
}

function requiredText(item: Readonly<Record<string, unknown>>, key: string): string {
  const value = item[key];
  if (typeof value !== 'string') throw new TypeError(`User: "${key}" is not text`);
  return value;
}

function optionalText(item: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`User: "${key}" is not text`);
  return value;
}

export class BaseUserListProvider extends ChangeNotifier {
  readonly role: string;
  private _users: User[] = [];
  private _isLoading = false;
  private _query = '';
  private _offset = 0;
  private _hasMore = false;

  private readonly _database: AppDatabase;
  private readonly _api: ApiService;
  private readonly _clock: Clock;

  constructor(deps: UserListProviderDeps, role: string) {
    super();
    this._database = deps.database;
    this._api = deps.api;
    this._clock = deps.clock;
    this.role = role;
    this.fetchLocal().catch((error: unknown) => {
      debugLog(`Users of role ${role}: the stored list could not be read: ${failureTextOf(error)}`);
    });
  }

  get users(): readonly User[] {
    return this._users;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get query(): string {
    return this._query;
  }
  get offset(): number {
    return this._offset;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }

  /** Shows the stored users of the role that match `query`. Store failures reach the caller. */
  async fetchLocal(query = ''): Promise<void> {
    this._query = query;
    const users = await this._database.searchUsers(query, this.role);
    // A later keystroke may have overtaken this read; its list is the one to show.
    if (this._query !== query) return;
    this._users = users;
    this.notifyListeners();
  }

  /**
   * Replaces the role's stored users with the first page from the service. The stored page is
   * replaced only after a successful answer, so a failed refresh keeps the offline copy. True
   * when the stored page was replaced.
   */
  async syncFromServer(search?: string): Promise<boolean> {
    const asked = this._query;
    this._isLoading = true;
    this._offset = 0;
    this.notifyListeners();
    try {
      const text = search === '' ? undefined : search;
      const response = await this._api.get(
        usersPath([
          ['role', this.role],
          ['search', text],
          ['limit', USER_PAGE_SIZE],
          ['offset', 0],
        ]),
      );
      if (response.status === 200) {
        const received = this._mapResponse(response.data);
        await this._database.replaceUsersOfRole(this.role, received);
        // What the administrator typed meanwhile is still in the field and stays the list's
        // filter, whether the refresh ran in the background (the daily sync) or was pulled.
        await this.fetchLocal(this._query === asked ? (search ?? this._query) : this._query);
        this._hasMore = received.length === USER_PAGE_SIZE;
        return true;
      }
      return false;
    } catch (error) {
      debugLog(`Sync failed: ${failureTextOf(error)}`);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Searches the service and adds what it found to the store; paging stays as it was. */
  async searchServer(search: string): Promise<void> {
    if (search === '') return;
    const asked = this._query;
    this._isLoading = true;
    this.notifyListeners();
    try {
      const response = await this._api.get(
        usersPath([
          ['role', this.role],
          ['search', search],
          ['limit', SEARCH_PAGE_SIZE],
          ['offset', 0],
        ]),
      );
      if (response.status === 200) {
        await this._database.syncUsers(this._mapResponse(response.data));
        // The administrator may have typed on while the service answered: then the list follows
        // the text in the field, which finds the stored results that still match it.
        await this.fetchLocal(this._query === asked ? search : this._query);
      }
    } catch (error) {
      debugLog(`Server search failed: ${failureTextOf(error)}`);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** The next page of all users of the role; the offset stays advanced when the request fails. */
  async fetchMore(): Promise<void> {
    if (this._isLoading || !this._hasMore) return;
    this._isLoading = true;
    this._offset += USER_PAGE_SIZE;
    this.notifyListeners();
    try {
      const response = await this._api.get(
        usersPath([
          ['role', this.role],
          ['limit', USER_PAGE_SIZE],
          ['offset', this._offset],
        ]),
      );
      if (response.status === 200) {
        const received = this._mapResponse(response.data);
        await this._database.syncUsers(received);
        await this.fetchLocal(this._query);
        this._hasMore = received.length === USER_PAGE_SIZE;
      }
    } catch (error) {
      debugLog(`Fetch more failed: ${failureTextOf(error)}`);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  private _mapResponse(body: unknown): User[] {
    if (!Array.isArray(body)) throw new TypeError('Users: the answer is not a list');
    return body.map((item: unknown) => this._mapToUser(item));
  }

  private _mapToUser(item: unknown): User {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      throw new TypeError('User: an entry is not an object');
    }
    const json = item as Readonly<Record<string, unknown>>;
    return new User({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      email: requiredText(json, 'email'),
      role: optionalText(json, 'role'),
      image: optionalText(json, 'image'),
      emailVerified: DataParser.parseBool(json['emailVerified']),
      createdAt: DataParser.parseDateTime(json['createdAt']) ?? null,
      updatedAt: DataParser.parseDateTime(json['updatedAt']) ?? null,
      banned: DataParser.parseBool(json['banned']),
      banReason: optionalText(json, 'banReason'),
      banExpires: DataParser.parseDateTime(json['banExpires']) ?? null,
      syncedAt: DateTime.fromMillisecondsSinceEpoch(this._clock.now()),
    });
  }
}
