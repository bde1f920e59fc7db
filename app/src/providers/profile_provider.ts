// The student's profiles (the people he registers for courses, himself included): the list is
// kept in the store so that it shows offline, changes go to the service first, and the history
// of one profile's registrations is read from the service only.
//
// One instance lives for the whole run, across account changes; it therefore asks the account
// state for the signed-in user at every read of the stored list instead of keeping an id.
import type { ApiService } from '../core/api_service';
import { ChangeNotifier } from '../core/change_notifier';
import { MultipartBody } from '../core/http_client';
import { debugLog } from '../core/log';
import { DateTime } from '../core/utils/date_time';
import type { AppDatabase } from '../database/app_database';
import type { UserProfile } from '../database/records';
import type { Clock } from '../platform/clock';
import type { AuthProvider } from './auth_provider';
import { ProfileFailure, profileFailureOf, profilePath } from './profile_failure';
import { profileCompanionFromJson } from './profile_mapping';
import { encodeProfilePhoto, type PickedPhoto, type ProfilePhotoCodec } from './profile_photo';
import {
  type ProfileRegistrationHistory,
  profileRegistrationHistoryFromJson,
} from './profile_registration_history';
import { failureTextOf } from './student_failure_text';

export { ProfileRegistrationHistory } from './profile_registration_history';

export interface ProfileProviderDeps {
  api: ApiService;
  database: AppDatabase;
  /** Only its current `userId` is read. */
  auth: Pick<AuthProvider, 'userId'>;
  clock: Clock;
  /** The platform's image codec; without one a photo cannot be uploaded. */
  photoCodec?: ProfilePhotoCodec;
}

export class ProfileProvider extends ChangeNotifier {
  private _profiles: UserProfile[] = [];
  private _isLoading = false;
  /** The ids of the service's last successful listing and whose they were; undefined before one. */
  private _listed: { userId: string | undefined; ids: ReadonlySet<string> } | undefined;
  private _registrationHistory: ProfileRegistrationHistory[] = [];
  private _isLoadingHistory = false;

  private readonly _api: ApiService;
  private readonly _database: AppDatabase;
  private readonly _auth: Pick<AuthProvider, 'userId'>;
  private readonly _clock: Clock;
  private readonly _photoCodec: ProfilePhotoCodec | undefined;

  constructor(deps: ProfileProviderDeps) {
    super();
    this._api = deps.api;
    this._database = deps.database;
    this._auth = deps.auth;
    this._clock = deps.clock;
    this._photoCodec = deps.photoCodec;
  }

  get profiles(): readonly UserProfile[] {
    return this._profiles;
  }
  /**
   * Whether the profile is no longer there: deleted here, or missing from the service's last
   * listing (deleted on another device; the stored copy stays, as every refresh only adds).
   */
  isGone(profileId: string): boolean {
    const listed = this._listed;
    if (listed !== undefined && listed.userId === this._auth.userId && !listed.ids.has(profileId))
      return true;
    return !this._profiles.some((profile) => profile.id === profileId);
  }

  get isLoading(): boolean {
    return this._isLoading;
  }
  get registrationHistory(): readonly ProfileRegistrationHistory[] {
    return this._registrationHistory;
  }
  get isLoadingHistory(): boolean {
    return this._isLoadingHistory;
  }

  /** Refreshes the stored profiles from the service; offline the stored list is shown. */
  async fetchProfiles(): Promise<void> {
    this._setLoading(true);
    try {
      try {
        const response = await (await this._http()).get('/api/profiles');
        const items = jsonArray(response.data, 'profiles');
        const now = this._now();
        const received = items.map((item) => profileCompanionFromJson(item, now));
        await this._database.upsertProfiles(received);
        this._listed = {
          userId: this._auth.userId,
          ids: new Set(received.flatMap((row) => (row.id.present ? [row.id.value] : []))),
        };
        await this._loadFromLocal();
      } catch (error) {
        debugLog(`Error fetching profiles: ${failureTextOf(error)}`);
        await this._loadFromLocal();
      }
    } finally {
      this._setLoading(false);
    }
  }

  /** Creates a profile (and uploads its photo); raises when the service or the photo fails. */
  async addProfile(
    firstName: string,
    lastName: string,
    dateOfBirth: DateTime,
    gender: string,
    bio?: string,
    photo?: PickedPhoto,
  ): Promise<void> {
    this._setLoading(true);
    try {
      const response = await (
        await this._http()
      ).post('/api/profiles', profileBody(firstName, lastName, dateOfBirth, gender, bio));
      const id = createdId(response.data);
      if (photo) await this._uploadPhoto(id, photo);
      await this.fetchProfiles();
    } catch (error) {
      throw profileFailureOf(error);
    } finally {
      this._setLoading(false);
    }
  }

  /** Changes a profile (and uploads a new photo); raises when the service or the photo fails. */
  async updateProfile(
    id: string,
    firstName: string,
    lastName: string,
    dateOfBirth: DateTime,
    gender: string,
    bio?: string,
    photo?: PickedPhoto,
  ): Promise<void> {
    this._setLoading(true);
    try {
      await (
        await this._http()
      ).put(profilePath(id), profileBody(firstName, lastName, dateOfBirth, gender, bio));
      if (photo) await this._uploadPhoto(id, photo);
      await this.fetchProfiles();
    } catch (error) {
      const failure = profileFailureOf(error);
      debugLog(`Error updating profile: ${failureTextOf(failure)}`);
      throw failure;
    } finally {
      this._setLoading(false);
    }
  }

  /** Deletes a profile on the service, then locally; a refused delete keeps the stored row. */
  async deleteProfile(id: string): Promise<void> {
    this._setLoading(true);
    try {
      await (await this._http()).delete(profilePath(id));
      await this._database.deleteProfile(id);
      await this._loadFromLocal();
    } catch (error) {
      const failure = profileFailureOf(error);
      debugLog(`Error deleting profile: ${failureTextOf(failure)}`);
      throw failure;
    } finally {
      this._setLoading(false);
    }
  }

  /** Reads one profile's registrations; a failure leaves an empty history. */
  async fetchRegistrations(profileId: string): Promise<void> {
    this._isLoadingHistory = true;
    this.notifyListeners();
    try {
      const response = await (await this._http()).get(profilePath(profileId, '/registrations'));
      const items = jsonArray(response.data, 'registrations');
      const now = this._now();
      this._registrationHistory = items.map((item) => profileRegistrationHistoryFromJson(item, now));
    } catch (error) {
      debugLog(`Error fetching registrations for profile: ${failureTextOf(error)}`);
      this._registrationHistory = [];
    } finally {
      this._isLoadingHistory = false;
      this.notifyListeners();
    }
  }

  private async _uploadPhoto(profileId: string, photo: PickedPhoto): Promise<void> {
    const codec = this._photoCodec;
    if (!codec) throw new ProfileFailure('No image codec on this device');
    const jpeg = await encodeProfilePhoto(photo, codec);
    await (
      await this._http()
    ).post(
      profilePath(profileId, '/upload'),
      new MultipartBody([{ name: 'file', value: jpeg, fileName: 'profile.jpg', contentType: 'image/jpeg' }]),
    );
  }

  /** Shows the signed-in account's stored profiles only; with nobody signed in, none. */
  private async _loadFromLocal(): Promise<void> {
    const userId = this._auth.userId;
    this._profiles = userId === undefined ? [] : await this._database.getProfilesOfUser(userId);
    this.notifyListeners();
  }

  /**
   * The client whose stages carry the signed-in session, used directly for PUT and multipart.
   * Preparing it is a no-op once start-up did; a call before that would go out without them.
   */
  private async _http(): Promise<ApiService['httpClient']> {
    await this._api.init();
    return this._api.httpClient;
  }

  private _setLoading(value: boolean): void {
    this._isLoading = value;
    this.notifyListeners();
  }

  private _now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this._clock.now());
  }
}

function profileBody(
  firstName: string,
  lastName: string,
  dateOfBirth: DateTime,
  gender: string,
  bio: string | undefined,
): Record<string, string | null> {
  return {
    firstName,
    lastName,
    dateOfBirth: dateOfBirth.toIso8601String(),
    gender,
    // The form always passes the typed text, an empty one included; null only when none is given.
    bio: bio ?? null,
  };
}

function createdId(body: unknown): string {
  const id =
    typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)['id']
      : undefined;
  if (typeof id !== 'string') throw new ProfileFailure('The created profile came back without an id');
  return id;
}

function jsonArray(body: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(body)) throw new TypeError(`The ${what} answer is not a list`);
  return body as readonly unknown[];
}
