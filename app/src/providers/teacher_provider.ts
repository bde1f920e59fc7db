// The teacher's data service: the dashboard (courses and the course types the teacher may
// teach), the participants of the open course, the teaching catalogue with its download state
// and the course list's filters. Every read shows the stored copy first and then the service's
// answer; what the service sent is written to the store before the lists on screen change, so
// that what a teacher saw online is what he sees offline.
import { ApiFailure } from '../core/api_failure';
import type { ApiService } from '../core/api_service';
import { ChangeNotifier } from '../core/change_notifier';
import { l10n } from '../core/l10n_service';
import { debugLog } from '../core/log';
import { DateTime } from '../core/utils/date_time';
import type { AppDatabase } from '../database/app_database';
import type { AppResource, CheckInKind, TeacherCourse } from '../database/records';
import type { Platform } from '../platform/platform';
import { ResourceDownloader, type ResourcePlatform } from '../services/resource_downloader';
import { CheckInQueue } from './check_in_queue';
import { DownloadStates } from './download_states';
import { checkInNowOrLater, type CheckInResult } from './teacher_check_in';
import { CourseMappingError } from './course_json';
import { courseFromJson } from './course_mapping';
import {
  type CourseRegistration,
  registrationFromJson,
  registrationFromRow,
  registrationToRow,
} from './course_registration';
import { resourceFromJson } from './resource_mapping';
import { shownFailureText } from './shown_failure_text';
import { filterCourses, groupResources, type GroupedResources } from './teacher_views';

export { CourseRegistration } from './course_registration';
export type { CheckInResult } from './teacher_check_in';
export type { GroupedResources } from './teacher_views';

export type TeacherPlatform = ResourcePlatform & Pick<Platform, 'clock' | 'device'>;

export type RegistrationDecision = 'approved' | 'cancelled';

export interface TeacherProviderDeps {
  database: AppDatabase;
  userId: string | undefined;
  api: ApiService;
  platform: TeacherPlatform;
}

export interface FilterUpdate {
  from?: DateTime;
  search?: string;
  to?: DateTime;
}

export const ALREADY_REGISTERED = 'Already Registered';

/**
 * The text a failure is logged with. A teacher is shown shownFailureText instead: the service's
 * own words, "no connection", or the operation's text in the interface language.
 */
function textOf(failure: unknown): string {
  return String(failure);
}

export class TeacherProvider extends ChangeNotifier {
  readonly userId: string | undefined;
  language = 'en';
  courses: TeacherCourse[] = [];
  allowedCourseTypes: string[] = [];
  resources: AppResource[] = [];
  isLoading = false;
  error: string | undefined;
  searchQuery = '';
  fromDate: DateTime | undefined;
  toDate: DateTime | undefined;
  registrationsByCourse = new Map<string, CourseRegistration[]>();
  isLoadingRegistrations = false;
  currentCourseId: string | undefined;
  /** Registrations whose approval or refusal is being sent. */
  decidingIds = new Set<string>();
  /** The scans waiting to be sent, and how the sent ones ended; absent without a user. */
  readonly checkIns: CheckInQueue | undefined;

  private readonly _database: AppDatabase;
  private readonly _api: ApiService;
  private readonly _platform: TeacherPlatform;
  private readonly _downloader: ResourceDownloader;
  private readonly _downloadStates: DownloadStates;
  /** Set once the stored data has been asked for; a fresh instance has shown nothing yet. */
  private _storeLoadStarted = false;

  constructor(deps: TeacherProviderDeps) {
    super();
    this.userId = deps.userId;
    this._database = deps.database;
    this._api = deps.api;
    this._platform = deps.platform;
    this._downloader = new ResourceDownloader({
      httpClient: deps.api.httpClient,
      userId: deps.userId,
      database: deps.database,
      platform: deps.platform,
    });
    this._downloadStates = new DownloadStates(this._downloader, () => this.notifyListeners());
    if (deps.userId !== undefined) {
      this.checkIns = new CheckInQueue({
        database: deps.database,
        api: deps.api,
        userId: deps.userId,
        device: deps.platform.device,
        clock: deps.platform.clock,
      });
      this.checkIns.addListener(() => this.notifyListeners());
      this.checkIns.onRegistered = (courseIds) => {
        if (this.currentCourseId !== undefined && courseIds.has(this.currentCourseId)) {
          void this._rereadQuietly(this.currentCourseId);
        }
      };
    }
  }

  /** Stops this instance's background sending when another account takes over. */
  dispose(): void {
    this.checkIns?.dispose();
  }

  /** The downloader the material screens borrow to open this teacher's files. */
  get downloader(): ResourceDownloader {
    return this._downloader;
  }

  /** The courses that pass the search and date filters, in list order. */
  get filteredCourses(): TeacherCourse[] {
    return filterCourses(this.courses, this);
  }

  /** The catalogue by course type and category, built anew on every read. */
  get groupedResources(): GroupedResources {
    return groupResources(this.resources);
  }

  /** The participants of the course last opened; empty before any. */
  get registrations(): CourseRegistration[] {
    if (this.currentCourseId === undefined) return [];
    return this.registrationsByCourse.get(this.currentCourseId) ?? [];
  }

  /** Whether each listed material is on the device, kept from what the downloader tells. */
  get downloadedStatus(): ReadonlyMap<string, boolean> {
    return this._downloadStates.stored;
  }

  /** The materials whose download is queued or running, whoever started it. */
  get downloadingIds(): ReadonlySet<string> {
    return this._downloadStates.downloading;
  }

  isDownloading(resourceId: string): boolean {
    return this._downloadStates.isDownloading(resourceId);
  }

  isDownloaded(resourceId: string): boolean {
    return this._downloadStates.isStored(resourceId);
  }

  /** Refreshes the courses and the teachable course types from the service; true when it did. */
  async fetchDashboard(): Promise<boolean> {
    this.isLoading = true;
    this.error = undefined;
    this.notifyListeners();
    try {
      const response = await this._api.get('/api/courses/teacher');
      if (response.status === 200) {
        const body = response.data;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          throw new CourseMappingError('Dashboard: the answer is not an object');
        }
        const fields = body as Record<string, unknown>;
        // Without a user the courses would be stored under no teacher, and an upsert would take
        // an existing course away from the teacher it belongs to.
        const userId = this._requireUser('Dashboard');
        const now = this._now();
        const courses = arrayOf(fields['courses'], 'Dashboard: "courses"').map((item) =>
          courseFromJson(item, { userId, now }),
        );
        await this._database.upsertTeacherCourses(courses);
        const typeIds = arrayOf(fields['allowedCourseTypes'], 'Dashboard: "allowedCourseTypes"').map((id) => {
          if (typeof id !== 'string') throw new CourseMappingError('Dashboard: a course type id is not text');
          return id;
        });
        await this._database.syncUserAllowedCourseTypes(userId, typeIds, this.language);
        this.courses = courses;
        this.allowedCourseTypes = typeIds;
        return true;
      }
      return false;
    } catch (error) {
      debugLog(`Error fetching dashboard: ${textOf(error)}`);
      this.error = shownFailureText(error, 'load_failed');
      return false;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /** Removes the date filters; the search text stays. */
  clearDateFilters(): void {
    this.fromDate = undefined;
    this.toDate = undefined;
    this.notifyListeners();
  }

  /** Replaces each filter that is given; one left out keeps its value. */
  updateFilters({ from, search, to }: FilterUpdate = {}): void {
    if (from !== undefined) this.fromDate = from;
    if (search !== undefined) this.searchQuery = search;
    if (to !== undefined) this.toDate = to;
    this.notifyListeners();
  }

  /** Creates a course and reloads the dashboard; true when the service created it. */
  async createCourse(
    title: string,
    description: string,
    typeId: string,
    startDate: DateTime,
    endDate: DateTime,
  ): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const response = await this._api.post('/api/courses', {
        title,
        description,
        typeId,
        startDate: startDate.toIso8601String(),
        endDate: endDate.toIso8601String(),
      });
      if (response.status !== 201) return false;
      await this.fetchDashboard();
      return true;
    } catch (error) {
      this.error = shownFailureText(error, 'create_course_error');
      this.notifyListeners();
      return false;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Makes the course current and shows its stored participants, then the service's. A failing
   * store read is not caught: without it there is nothing sound to show.
   */
  async fetchCourseRegistrations(courseId: string): Promise<void> {
    this.currentCourseId = courseId;
    await this.checkIns?.loadCourse(courseId);
    const stored = await this._database.getTeacherManagedRegistrations(courseId);
    if (stored.length > 0) {
      this.registrationsByCourse.set(courseId, stored.map(registrationFromRow));
      this.notifyListeners();
    }
    this.isLoadingRegistrations = true;
    this.notifyListeners();
    try {
      const response = await this._api.get(`/api/courses/${encodeURIComponent(courseId)}/registrations`);
      if (response.status === 200) {
        const now = this._now();
        const list = arrayOf(response.data, 'Registrations').map((item) => registrationFromJson(item, now));
        await this._database.syncTeacherManagedRegistrations(courseId, list.map(registrationToRow));
        this.registrationsByCourse.set(courseId, list);
        // The service answers again: scans queued while it could not be reached can go now.
        if (this.checkIns?.isSending === false) void this.checkIns.sendWaiting().catch(() => undefined);
      }
    } catch (error) {
      debugLog(`Error fetching registrations: ${textOf(error)}`);
      this.error = shownFailureText(error, 'load_failed');
    } finally {
      this.isLoadingRegistrations = false;
      this.notifyListeners();
    }
  }

  /**
   * Registers a profile in a course. False with `error` "Already Registered" when it already
   * was; the participants are read again in both cases.
   */
  async registerParticipant(courseId: string, profileId: string): Promise<boolean> {
    this.isLoadingRegistrations = true;
    this.notifyListeners();
    try {
      const response = await this._api.post(`/api/courses/${encodeURIComponent(courseId)}/registrations`, {
        profileId,
      });
      if (response.status !== 201) return false;
      await this.fetchCourseRegistrations(courseId);
      return true;
    } catch (error) {
      if (error instanceof ApiFailure && error.kind === 'badResponse' && error.status === 409) {
        await this._rereadQuietly(courseId);
        this.error = ALREADY_REGISTERED;
        return false;
      }
      debugLog(`Error registering participant: ${textOf(error)}`);
      this.error = shownFailureText(error, 'registration_failed');
      return false;
    } finally {
      this.isLoadingRegistrations = false;
      this.notifyListeners();
    }
  }

  /**
   * Registers what the scanner read (a profile id) or the teacher typed (a short code). When the
   * service cannot be reached the check-in is queued in the store and sent later.
   */
  async checkIn(courseId: string, text: string, kind: CheckInKind): Promise<CheckInResult> {
    const queue = this.checkIns;
    if (queue === undefined) return { kind: 'error', text: l10n('registration_failed') };
    return checkInNowOrLater({
      api: this._api,
      device: this._platform.device,
      queue,
      courseId,
      text,
      kind,
      reread: () => this._rereadQuietly(courseId),
    });
  }

  /** Approves or refuses a pending registration of the open course; true when the service did. */
  async decideRegistration(registrationId: string, decision: RegistrationDecision): Promise<boolean> {
    const courseId = this._courseListing(registrationId) ?? this.currentCourseId;
    this.decidingIds.add(registrationId);
    this.notifyListeners();
    try {
      const response = await this._api.post(
        `/api/registrations/${encodeURIComponent(registrationId)}/status`,
        { status: decision },
      );
      if (response.status !== 200) return false;
      if (courseId !== undefined) {
        const list = (this.registrationsByCourse.get(courseId) ?? []).map((entry) =>
          entry.id === registrationId ? entry.withStatus(decision) : entry,
        );
        await this._database.syncTeacherManagedRegistrations(courseId, list.map(registrationToRow));
        this.registrationsByCourse.set(courseId, list);
      }
      return true;
    } catch (error) {
      debugLog(`Error changing a registration: ${textOf(error)}`);
      this.error = shownFailureText(error, 'teacher_decision_failed');
      return false;
    } finally {
      this.decidingIds.delete(registrationId);
      this.notifyListeners();
    }
  }

  /** How many of this teacher's check-ins still wait to be sent (for the sign-out warning). */
  unsentCheckInCount(): Promise<number> {
    return this.checkIns?.countUnsent() ?? Promise.resolve(0);
  }

  /** Deletes a registration; on success it leaves its course's list too. */
  async deleteRegistration(registrationId: string): Promise<boolean> {
    // Fixed before the request: the teacher may open another course while it is under way, and
    // that course's list must not take this removal (nor this course's list keep the row).
    const courseId = this._courseListing(registrationId) ?? this.currentCourseId;
    try {
      const response = await this._api.delete(`/api/registrations/${encodeURIComponent(registrationId)}`);
      if (response.status !== 200) return false;
      if (courseId !== undefined) {
        const current = this.registrationsByCourse.get(courseId);
        const remaining = current?.filter((registration) => registration.id !== registrationId);
        await this._database.syncTeacherManagedRegistrations(
          courseId,
          (remaining ?? []).map(registrationToRow),
        );
        if (remaining) this.registrationsByCourse.set(courseId, remaining);
      }
      this.notifyListeners();
      return true;
    } catch (error) {
      debugLog(`Error deleting registration: ${textOf(error)}`);
      return false;
    }
  }

  /** Refreshes the teaching catalogue and which of its files are stored here; true when it did. */
  async fetchResources(): Promise<boolean> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const response = await this._api.get('/api/resources');
      if (response.status === 200) {
        const context = { userId: this.userId, language: this.language, now: this._now() };
        const list = arrayOf(response.data, 'Resources').map((item) => {
          try {
            return resourceFromJson(item, context);
          } catch (error) {
            debugLog(`Error parsing teacher resource: ${JSON.stringify(item)}`);
            debugLog(`Exception: ${textOf(error)}`);
            throw error;
          }
        });
        await this._database.upsertAppResources(list);
        this.resources = list;
        await this._checkLocalDownloads();
        return true;
      }
      return false;
    } catch (error) {
      debugLog(`Error fetching resources: ${textOf(error)}`);
      this.error = shownFailureText(error, 'load_failed');
      return false;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Downloads one material; only the id decides what is fetched (title and extension are for
   * the caller's convenience). The rows follow the queue by themselves (DownloadStates).
   */
  async downloadResource(resourceId: string, _title: string, _extension: string): Promise<boolean> {
    if (this.userId === undefined) return false;
    // Through the queue: at most two at once, with progress and cancel for every screen.
    const outcome = await this._downloader.downloads.download(resourceId);
    // A failed renewal leaves the earlier copy in place: answered once that has been read.
    await this._downloadStates.settled(resourceId);
    return outcome.kind === 'stored';
  }

  /**
   * Downloads a material again; the stored copy stays until the new one is complete and takes
   * its place, so a failed renewal keeps it.
   */
  async refreshResource(resourceId: string, title: string, extension: string): Promise<boolean> {
    if (this.userId === undefined) return false;
    return this.downloadResource(resourceId, title, extension);
  }

  /**
   * Takes the content language; a new one shows that language's stored data. The first call of a
   * signed-in instance loads it even for the starting language, so that an offline start shows
   * the stored courses and materials instead of nothing.
   */
  updateLanguage(code: string): void {
    if (code === this.language && this._storeLoadStarted) return;
    this.language = code;
    if (this.userId === undefined) return;
    if (!this._storeLoadStarted) this.checkIns?.start();
    this._storeLoadStarted = true;
    // Started without waiting: a store fault must not become an unhandled rejection.
    this._loadFromDatabase().catch((error: unknown) => {
      debugLog(`TeacherProvider: loading the stored data failed: ${textOf(error)}`);
    });
  }

  private async _loadFromDatabase(): Promise<void> {
    const userId = this.userId;
    if (userId === undefined) return;
    this.courses = await this._database.getTeacherCourses(userId);
    this.resources = await this._database.getAppResources(userId, this.language);
    this.allowedCourseTypes = await this._database.getUserAllowedCourseTypes(userId, this.language);
    await this._checkLocalDownloads();
    this.notifyListeners();
  }

  private async _checkLocalDownloads(): Promise<void> {
    if (this.userId === undefined) return;
    await this._downloadStates.check(this.resources.map((resource) => resource.id));
  }

  /** The course whose list holds the registration, the open course first. */
  private _courseListing(registrationId: string): string | undefined {
    const holds = (courseId: string | undefined): boolean =>
      courseId !== undefined &&
      (this.registrationsByCourse.get(courseId) ?? []).some((entry) => entry.id === registrationId);
    if (holds(this.currentCourseId)) return this.currentCourseId;
    return [...this.registrationsByCourse.keys()].find(holds);
  }

  /** After "already registered" the list is read again; a fault there must not hide that answer. */
  private async _rereadQuietly(courseId: string): Promise<void> {
    try {
      await this.fetchCourseRegistrations(courseId);
    } catch (error) {
      debugLog(`Error fetching registrations: ${textOf(error)}`);
    }
  }

  private _requireUser(what: string): string {
    if (this.userId === undefined) throw new CourseMappingError(`${what}: no signed-in user`);
    return this.userId;
  }

  private _now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this._platform.clock.now());
  }
}

function arrayOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new CourseMappingError(`${what} must be a list`);
  return value as unknown[];
}
