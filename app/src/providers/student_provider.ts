// The data service behind the student's practice screens: the student's registrations and the
// resource catalogue with its download state. It reads offline-first from the store, refreshes
// from the service, writes what it received back and only then replaces its lists.
//
// One instance belongs to one signed-in user; the registry builds a fresh one when the account
// changes, so nothing here ever switches users.
import type { ApiService } from '../core/api_service';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../core/log';
import { DateTime } from '../core/utils/date_time';
import type { AppDatabase } from '../database/app_database';
import type { AppResource, UserRegistration } from '../database/records';
import type { Clock } from '../platform/clock';
import { ResourceDownloader, type ResourcePlatform } from '../services/resource_downloader';
import { DownloadStates } from './download_states';
import { resourceFromJson } from './resource_mapping';
import { failureTextOf } from './student_failure_text';
import { userRegistrationFromJson } from './student_registration_mapping';

export interface StudentProviderDeps {
  database: AppDatabase;
  /** The signed-in user; absent while nobody is signed in. */
  userId: string | undefined;
  /** Its httpClient carries the signed-in user's headers, token and cookies. */
  api: ApiService;
  platform: ResourcePlatform & { clock: Clock };
}

export class StudentProvider extends ChangeNotifier {
  readonly userId: string | undefined;
  private _language = 'en';
  private readonly _downloader: ResourceDownloader;
  private _resources: AppResource[] = [];
  private _myRegistrations: UserRegistration[] = [];
  private readonly _downloadStates: DownloadStates;
  private _isLoading = false;
  /** Set once the stored lists have been asked for; a fresh instance has shown nothing yet. */
  private _storeLoadStarted = false;

  private readonly _database: AppDatabase;
  private readonly _api: ApiService;
  private readonly _clock: Clock;

  constructor(deps: StudentProviderDeps) {
    super();
    this.userId = deps.userId;
    this._database = deps.database;
    this._api = deps.api;
    this._clock = deps.platform.clock;
    this._downloader = new ResourceDownloader({
      httpClient: deps.api.httpClient,
      userId: deps.userId,
      database: deps.database,
      platform: deps.platform,
    });
    this._downloadStates = new DownloadStates(this._downloader, () => this.notifyListeners());
  }

  get language(): string {
    return this._language;
  }
  get resources(): readonly AppResource[] {
    return this._resources;
  }
  get myRegistrations(): readonly UserRegistration[] {
    return this._myRegistrations;
  }
  get downloadedStatus(): ReadonlyMap<string, boolean> {
    return this._downloadStates.stored;
  }
  get downloadingIds(): ReadonlySet<string> {
    return this._downloadStates.downloading;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** The media screens borrow it to decipher what they open. */
  get downloader(): ResourceDownloader {
    return this._downloader;
  }

  isDownloading(resourceId: string): boolean {
    return this._downloadStates.isDownloading(resourceId);
  }

  isDownloaded(resourceId: string): boolean {
    return this._downloadStates.isStored(resourceId);
  }

  /** Refreshes the registrations; true when refreshed, else logged and the previous list stays. */
  async fetchMyRegistrations(): Promise<boolean> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const response = await this._api.get('/api/registrations');
      if (response.status !== 200) return false;
      const items = jsonArray(response.data, 'registrations');
      const now = this._now();
      const received = items.map((item) => userRegistrationFromJson(item, now));
      const userId = this.userId;
      if (userId === undefined) throw new Error('No signed-in user for the registrations');
      // Deleting what the service no longer lists and writing what it sent is one transaction:
      // a failed write must not leave the student without his stored registrations.
      await this._database.refreshStudentRegistrations(userId, received);
      this._myRegistrations = received;
      return true;
    } catch (error) {
      debugLog(`Error fetching student registrations: ${failureTextOf(error)}`);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Refreshes the catalogue and its download state; true when refreshed, else the list stays. */
  async fetchResources(): Promise<boolean> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const response = await this._api.get('/api/resources');
      if (response.status !== 200) return false;
      const items = jsonArray(response.data, 'resources');
      const context = { userId: this.userId, language: this._language, now: this._now() };
      const received = items.map((item) => {
        try {
          return resourceFromJson(item, context);
        } catch (error) {
          debugLog(`Error parsing student resource: ${JSON.stringify(item) ?? String(item)}`);
          debugLog(`Exception: ${failureTextOf(error)}`);
          throw error;
        }
      });
      await this._database.upsertAppResources(received);
      this._resources = received;
      await this._checkLocalDownloads();
      return true;
    } catch (error) {
      debugLog(`Error fetching student resources: ${failureTextOf(error)}`);
      return false;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Downloads one material; true when its encrypted file is now stored. */
  async downloadResource(resourceId: string, title: string, extension: string): Promise<boolean> {
    // Only the id decides what is fetched; the rest is for the callers' convenience.
    void title;
    void extension;
    if (this.userId === undefined) return false;
    // Through the queue: at most two at once, with progress and cancel for every screen. The
    // rows follow the queue by themselves (DownloadStates).
    const outcome = await this._downloader.downloads.download(resourceId);
    // A failed renewal leaves the earlier copy in place: answered once that has been read.
    await this._downloadStates.settled(resourceId);
    return outcome.kind === 'stored';
  }

  /**
   * Downloads the material again; true when it was stored again. The stored copy stays until
   * the new one is complete and takes its place, so a failed renewal keeps it.
   */
  async refreshResource(resourceId: string, title: string, extension: string): Promise<boolean> {
    if (this.userId === undefined) return false;
    return this.downloadResource(resourceId, title, extension);
  }

  /**
   * Takes the content language; a change reloads the stored lists in the background. The first
   * call of a signed-in instance loads them even for the starting language, so that an offline
   * start shows the stored registrations and materials instead of nothing.
   */
  updateLanguage(code: string): void {
    if (code === this._language && this._storeLoadStarted) return;
    this._language = code;
    if (this.userId === undefined) return;
    this._storeLoadStarted = true;
    this._loadFromDatabase().catch((error: unknown) => {
      debugLog(`StudentProvider: stored data could not be read: ${failureTextOf(error)}`);
    });
  }

  private async _loadFromDatabase(): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) return;
    this._myRegistrations = await this._database.getUserRegistrations(userId);
    this._resources = await this._database.getAppResources(userId, this._language);
    await this._checkLocalDownloads();
    this.notifyListeners();
  }

  private async _checkLocalDownloads(): Promise<void> {
    if (this.userId === undefined) return;
    await this._downloadStates.check(this._resources.map((resource) => resource.id));
  }

  private _now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this._clock.now());
  }
}

function jsonArray(body: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(body)) throw new TypeError(`The ${what} answer is not a list`);
  return body as readonly unknown[];
}
