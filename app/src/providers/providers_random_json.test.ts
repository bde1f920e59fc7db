// Each provider call that loads data, first given a good answer and then a random or half-broken
// one from a real HTTP service. Whatever arrives, the call ends without a crash or a stray
// rejection and clears its loading flag; an answer it refuses leaves the lists in memory and
// in the store as the good answer left them and is signalled the way the call signals failures
// (its error text or its log line); an answer it takes leaves only well-formed values.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { L10nService } from '../core/l10n_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import type { JsonValue } from '../core/utils/data_parser';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { decodeBase64 } from '../services/base64';
import { ResourceDownloader, USER_KEY_ENTRY } from '../services/resource_downloader';
import {
  hostileItem,
  hostileList,
  hostileValue,
  prototypeSnapshot,
  type JsonObject,
} from '../test_support/hostile_json';
import {
  accountUserKinds,
  appResourceKinds,
  courseRegistrationKinds,
  courseTypeKinds,
  directoryUserKinds,
  registrationHistoryKinds,
  teacherCourseKinds,
  userDetailKinds,
  userProfileKinds,
  userRegistrationKinds,
} from '../test_support/record_kinds';
import { configureTestApi } from '../test_support/test_api';
import { SignedInRegistry } from '../test_support/signed_in_registry';
import { TestService } from '../test_support/test_service';
import { listMisfits, misfits } from '../test_support/value_kinds';
import { AdminUserDetailProvider } from './admin_user_detail_provider';
import { AuthProvider } from './auth_provider';
import { AuthKeys } from './auth_storage';
import { asObject, USER_ROLES } from './auth_user';
import { ConfigProvider } from './config_provider';
import { ProfileProvider } from './profile_provider';
import { StudentListProvider } from './student_list_provider';
import { StudentProvider } from './student_provider';
import { TeacherProvider } from './teacher_provider';

/**
 * Shared by the provider cases and the content key property; the session check sets its own count
 * of 60. A provider case pauses 5 ms after each random answer, so 100 runs spend at least half a
 * second waiting.
 */
const RUNS = { numRuns: 100 };
/**
 * Given to the API client before each test and then searched for in the log lines, so the text
 * must be unusual enough never to turn up there by chance.
 */
const TOKEN = 'secret-session-token-0123456789';

/**
 * These are replaced before each test, not before each property run. The runs of one property
 * therefore share the same store, service and log, and what an earlier run left behind is still
 * there.
 */
let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;
let log: MemoryLogSink;
/**
 * The process-wide listener holds on to this one array, so it is emptied in place between tests
 * and never replaced.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown): void => {
  unhandled.push(reason);
};

beforeAll(() => {
  process.on('unhandledRejection', onUnhandled);
});
// Removal works by identity, which is why the listener is a named constant and not an inline
// function.
afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
});

// The order matters: the service has to be started before its base URL can go into the API client,
// and the platform has to exist before its clock, assets and API client are used.
beforeEach(async () => {
  platform = await createNodePlatform();
  platform.clock.set(Date.now());
  store = openTestStore();
  service = await new TestService().start();
  api = configureTestApi(platform, service.baseUrl);
  api.token = TOKEN;
  // The localisation service is static and outlives a test, so it is reset before it is pointed at
  // the new platform's assets.
  L10nService.resetForTests();
  L10nService.configure(platform.assets);
  log = new MemoryLogSink();
  setLogSink(log);
  unhandled.length = 0;
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/** A refused answer comes with a success status or any other; both must end soundly. */
const status = fc.constantFrom(200, 200, 200, 200, 200, 201, 204, 400, 401, 404, 500);

/**
 * Gives every provider the same face, so that one property can test them all. The members are
 * functions because the provider's values change with each load and must be read afresh. State is
 * handed over as text, which a later change to the provider's lists cannot alter, so a snapshot
 * taken before a load stays valid after it.
 */
interface Subject {
  /** The call under test. */
  load(): Promise<unknown>;
  /** What the provider holds in memory, as comparable text. */
  state(): string;
  /** What the store holds for the call, as comparable text. */
  stored(): Promise<string>;
  /** Whether the last call signalled a failure, given the log lines it wrote. */
  failed(lines: readonly string[]): boolean;
  /**
   * Has to read the flag that `load` itself raises; `ProfileProvider`, for example, has one for
   * its profiles and another for the registration history.
   */
  loading(): boolean;
  /** The fields of the values in memory that are not of their promised kind. */
  misfits(): string[];
  /** What memory must hold after a refused answer, when the call does not keep the old state. */
  stateAfterFailure?: string;
}

/**
 * One row of the table below: a GET route, a good answer for it, a generator of broken answers,
 * and a way to build the provider that asks for it.
 */
interface LoadCase {
  name: string;
  route: string;
  good: JsonValue;
  /**
   * Derived from the same sample as `good`, so the answers are near misses of a valid shape and
   * reach the field parsing, not just the outermost type check.
   */
  hostile: fc.Arbitrary<JsonValue>;
  /** Routes the provider asks for on its own (start-up), answered with good data. */
  background?: readonly (readonly [string, JsonValue])[];
  /**
   * Called inside the test, because `store`, `api` and `platform` have no value yet when the table
   * is built at load time. It runs once per test, so one provider lives through all the runs.
   */
  make(): Promise<Subject>;
}

/**
 * Comparison is by content: two lists with equal fields in the same order give the same text even
 * when their objects differ.
 */
const text = (value: unknown): string => JSON.stringify(value);
/**
 * The prefix has to follow the provider's log wording. `fetchProfiles` writes "Error fetching
 * profiles: ..." and is matched by "Error fetching profiles"; if the wording drifts apart, a
 * refused answer would be judged as an accepted one.
 */
const logged = (prefix: string) => (lines: readonly string[]) => lines.some((l) => l.startsWith(prefix));
/**
 * A timer turn lets work that was started without being awaited finish, and gives Node the chance
 * to report a rejection nobody handled, before the assertions run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

const resource: JsonObject = {
  id: 'm1',
  typeId: 't1',
  category: 'audio',
  title: 'Breath',
  r2Key: 'k/m1',
  languageId: 'en',
  isTeacherOnly: false,
  fileSize: 1024,
  extension: 'mp3',
  createdAt: '2025-01-02T00:00:00Z',
};
/**
 * `userId` matches the user the student case is built for and reads the store with.
 */
const registration: JsonObject = {
  id: 'r1',
  userId: 'u1',
  profileId: 'p1',
  courseId: 'c1',
  courseTypeId: 't1',
  courseTypeName: 'Hatha',
  status: 'approved',
  createdAt: '2025-01-03T00:00:00Z',
};
const course: JsonObject = {
  id: 'c1',
  title: 'Morning sitting',
  description: 'Quiet',
  typeId: 't1',
  startDate: '2025-03-01T08:00:00Z',
  endDate: '2025-03-08T08:00:00Z',
  createdAt: '2025-01-01T00:00:00Z',
};
/**
 * `courseId` agrees with the course in the route and with the one the case asks the store for.
 */
const participant: JsonObject = {
  id: 'g1',
  userId: 'u2',
  profileId: 'p2',
  courseId: 'c1',
  status: 'approved',
  firstName: 'Asha',
  lastName: 'Rao',
  updatedAt: '2025-02-01T10:00:00Z',
};
/**
 * `userId` must be the signed-in user of the profiles case, since the provider shows what the
 * store returns for that user and not the answer itself.
 */
const profile: JsonObject = {
  id: 'p1',
  userId: 'u1',
  firstName: 'Asha',
  lastName: 'Rao',
  dateOfBirth: '1990-05-06',
  gender: 'female',
  bio: 'Hello',
  avatarUrl: null,
  updatedAt: '2025-02-01T10:00:00Z',
};
/**
 * `id` and `courseId` are required by the parser although the parsed value drops them. The two
 * course type fields are left out, so the good answer also covers their null case.
 */
const history: JsonObject = {
  id: 'r1',
  courseId: 'c1',
  courseTitle: 'Morning sitting',
  startDate: '2025-03-01',
  endDate: '2025-03-08',
  status: 'approved',
};
/**
 * The role is the one the directory case searches the store for.
 */
const directoryUser: JsonObject = {
  id: 'u7',
  name: 'Asha',
  email: 'asha@example.org',
  role: 'user',
  image: null,
  emailVerified: true,
  createdAt: '2025-01-01T00:00:00Z',
  banned: false,
};
const details: JsonObject = {
  id: 'u9',
  name: 'Ravi',
  email: 'ravi@example.org',
  role: 'teacher',
  emailVerified: true,
  banned: false,
  profiles: [{ id: 'p9', firstName: 'Ravi', lastName: 'K', gender: 'male' }],
  registrations: [{ id: 'r9', profileId: 'p9', courseId: 'c1', status: 'approved' }],
  allowedCourseTypes: ['t1'],
};
/**
 * Builds the good answer and also the broken ones in which the outer object is sound but either
 * list inside it may not be.
 */
const dashboard = (courses: JsonValue, allowed: JsonValue): JsonObject => ({
  courses,
  allowedCourseTypes: allowed,
});

/**
 * In each row the user, course or profile id must agree between the sample, the route, the
 * provider and the store query; otherwise the row would compare the wrong data.
 */
const cases: LoadCase[] = [
  {
    name: 'student materials',
    route: '/api/resources',
    good: [resource],
    hostile: hostileList(resource),
    make: () => {
      const provider = new StudentProvider({ database: store.db, userId: 'u1', api, platform });
      return Promise.resolve({
        load: () => provider.fetchResources(),
        state: () => text(provider.resources),
        stored: async () => text(await store.db.getAppResources('u1', 'en')),
        failed: logged('Error fetching student resources'),
        loading: () => provider.isLoading,
        misfits: () => listMisfits(provider.resources, appResourceKinds),
      });
    },
  },
  {
    name: 'student registrations',
    route: '/api/registrations',
    good: [registration],
    hostile: hostileList(registration),
    make: () => {
      const provider = new StudentProvider({ database: store.db, userId: 'u1', api, platform });
      return Promise.resolve({
        load: () => provider.fetchMyRegistrations(),
        state: () => text(provider.myRegistrations),
        stored: async () => text(await store.db.getUserRegistrations('u1')),
        failed: logged('Error fetching student registrations'),
        loading: () => provider.isLoading,
        misfits: () => listMisfits(provider.myRegistrations, userRegistrationKinds),
      });
    },
  },
  {
    name: 'teacher dashboard',
    route: '/api/courses/teacher',
    good: dashboard([course], ['t1']),
    hostile: fc.oneof(
      hostileItem(dashboard([course], ['t1'])),
      fc.tuple(hostileList(course), hostileList(course)).map(([c, a]) => dashboard(c, a)),
    ),
    make: () => {
      const provider = new TeacherProvider({ database: store.db, userId: 't9', api, platform });
      return Promise.resolve({
        load: () => provider.fetchDashboard(),
        state: () => text([provider.courses, provider.allowedCourseTypes]),
        // The courses received before a later part failed stay upserted, by design.
        stored: async () => text(await store.db.getUserAllowedCourseTypes('t9', 'en')),
        // This provider signals through its error text, not the log. As one provider serves all
        // runs, a successful load has to clear the text, or an accepted answer would count as
        // refused.
        failed: () => provider.error !== undefined,
        loading: () => provider.isLoading,
        // Ids that are not strings are turned into text so that a failure names them: `['t1', 5]`
        // yields `['5']`.
        misfits: () => [
          ...listMisfits(provider.courses, teacherCourseKinds),
          ...provider.allowedCourseTypes.filter((id) => typeof id !== 'string').map(String),
        ],
      });
    },
  },
  {
    name: 'course participants',
    route: '/api/courses/c1/registrations',
    good: [participant],
    hostile: hostileList(participant),
    make: () => {
      const provider = new TeacherProvider({ database: store.db, userId: 't9', api, platform });
      // Looked up on each use because a load may replace the list held for the course; before the
      // first load there is no entry and the list is empty.
      const shown = () => provider.registrationsByCourse.get('c1') ?? [];
      return Promise.resolve({
        load: () => provider.fetchCourseRegistrations('c1'),
        // Shown from the store before each request, where times read back as local: the
        // instants are what must stay.
        state: () =>
          text(shown().map((row) => ({ ...row, updatedAt: row.updatedAt.millisecondsSinceEpoch }))),
        stored: async () => text(await store.db.getTeacherManagedRegistrations('c1')),
        failed: logged('Error fetching registrations'),
        loading: () => provider.isLoadingRegistrations,
        misfits: () => listMisfits(shown(), courseRegistrationKinds),
      });
    },
  },
  {
    name: 'teacher materials',
    route: '/api/resources',
    good: [resource],
    hostile: hostileList(resource),
    make: () => {
      const provider = new TeacherProvider({ database: store.db, userId: 't9', api, platform });
      return Promise.resolve({
        load: () => provider.fetchResources(),
        state: () => text(provider.resources),
        stored: async () => text(await store.db.getAppResources('t9', 'en')),
        failed: logged('Error fetching resources'),
        loading: () => provider.isLoading,
        misfits: () => listMisfits(provider.resources, appResourceKinds),
      });
    },
  },
  {
    name: 'profiles',
    route: '/api/profiles',
    good: [profile],
    hostile: hostileList(profile),
    make: () => {
      // A plain object is enough for `auth`, as only its `userId` is read. No photo codec is
      // passed because loading never uploads.
      const provider = new ProfileProvider({
        api,
        database: store.db,
        auth: { userId: 'u1' },
        clock: platform.clock,
      });
      return Promise.resolve({
        load: () => provider.fetchProfiles(),
        // After a refused answer `fetchProfiles` reads the stored list again, so this text stays
        // the same only if the store was left untouched too.
        state: () => text(provider.profiles),
        stored: async () => text(await store.db.getProfilesOfUser('u1')),
        failed: logged('Error fetching profiles'),
        loading: () => provider.isLoading,
        misfits: () => listMisfits(provider.profiles, userProfileKinds),
      });
    },
  },
  {
    name: 'registration history of a profile',
    route: '/api/profiles/p1/registrations',
    good: [history],
    hostile: hostileList(history),
    make: () => {
      const provider = new ProfileProvider({
        api,
        database: store.db,
        auth: { userId: 'u1' },
        clock: platform.clock,
      });
      return Promise.resolve({
        load: () => provider.fetchRegistrations('p1'),
        state: () => text(provider.registrationHistory),
        // A constant, so the comparison of the store before and after holds trivially for this
        // case.
        stored: () => Promise.resolve(''),
        failed: logged('Error fetching registrations for profile'),
        // `fetchRegistrations` raises only this flag; `isLoading` would stay false throughout and
        // prove nothing.
        loading: () => provider.isLoadingHistory,
        misfits: () => listMisfits(provider.registrationHistory, registrationHistoryKinds),
        // It is never stored: a failed read shows an empty history rather than another's.
        stateAfterFailure: '[]',
      });
    },
  },
  {
    name: 'course types',
    route: '/api/config/course-types',
    good: [{ id: 't1', name: 'Hatha' }],
    hostile: hostileList({ id: 't1', name: 'Hatha', color: 'blue' }),
    background: [['/api/config/languages', [{ id: 'en', code: 'en', name: 'English' }]]],
    make: async () => {
      const provider = new ConfigProvider({
        database: store.db,
        api,
        preferences: platform.preferences,
        clock: platform.clock,
        device: platform.device,
      });
      // The provider's own start-up requests have to end first, or their results and log lines
      // could fall into the first run.
      await provider.ready;
      await settle();
      return {
        load: () => provider.fetchCourseTypes(true),
        state: () => text(provider.courseTypes),
        stored: async () => text(await store.db.getCourseTypesByLanguage(provider.languageCode)),
        failed: logged('Error fetching course types'),
        loading: () => provider.isLoading,
        misfits: () => listMisfits(provider.courseTypes, courseTypeKinds),
      };
    },
  },
  {
    name: 'student directory',
    route: '/api/users',
    good: [directoryUser],
    hostile: hostileList(directoryUser),
    make: async () => {
      const provider = new StudentListProvider({ database: store.db, api, clock: platform.clock });
      await settle();
      return {
        load: () => provider.syncFromServer(),
        state: () => text(provider.users),
        stored: async () => text(await store.db.searchUsers('', 'user')),
        failed: logged('Sync failed'),
        loading: () => provider.isLoading,
        misfits: () => listMisfits(provider.users, directoryUserKinds),
      };
    },
  },
  {
    name: 'user detail',
    route: '/api/users/u9/details',
    good: details,
    hostile: hostileItem(details),
    make: () => {
      const provider = new AdminUserDetailProvider({ database: store.db, api });
      return Promise.resolve({
        load: () => provider.fetchUserDetails('u9'),
        state: () => text(provider.details),
        stored: async () => text(await store.db.getUserDetails('u9')),
        failed: () => provider.error !== undefined,
        // Either flag alone would let the other one stay raised unnoticed, so both must be down.
        loading: () => provider.isLoading || provider.isRefreshing,
        misfits: () => {
          const shown = provider.details;
          // Reported as a misfit so that a load that ends with nothing in memory and no error
          // cannot pass as well-formed.
          if (shown === undefined) return ['no details'];
          return [
            ...misfits(shown, userDetailKinds),
            ...shown.allowedCourseTypes.filter((id) => typeof id !== 'string').map(String),
          ];
        },
      });
    },
  },
];

describe.each(cases)('$name', (loadCase) => {
  it('keeps the good state through a random answer, or takes it whole', async () => {
    // Answered before `make`, since a provider may ask for these routes as soon as it is built.
    for (const [route, body] of loadCase.background ?? []) service.on('GET', route, { status: 200, body });
    const subject = await loadCase.make();
    await fc.assert(
      fc.asyncProperty(status, loadCase.hostile, async (answerStatus, body) => {
        // Set again in every run because the previous run left its random body on this same route.
        // The good load also gives the provider a known state to keep, whatever the last answer
        // did to it.
        service.on('GET', loadCase.route, { status: 200, body: loadCase.good });
        await subject.load();
        expect(subject.misfits()).toEqual([]);
        // Measured anew in each run: rows accepted from earlier random answers may still be in the
        // store, so the expected text is not the same from run to run.
        const before = subject.state();
        const storedBefore = await subject.stored();
        const prototypes = prototypeSnapshot();
        // The log grows through the whole test. With 12 lines written so far, `slice(12)` later
        // gives just the lines of the second load, so an older error line is not mistaken for a
        // new one.
        const mark = log.lines.length;

        service.on('GET', loadCase.route, { status: answerStatus, body });
        await subject.load();
        await settle();

        const lines = log.lines.slice(mark);
        expect(subject.loading()).toBe(false);
        // The provider's own signal decides which rule applies, not the status sent: a 200 with a
        // body of the wrong shape may be refused as well.
        if (subject.failed(lines)) {
          // For the registration history the expected text is `[]`; the other cases set no such
          // text and fall back to the state before the answer.
          expect(subject.state()).toBe(subject.stateAfterFailure ?? before);
          expect(await subject.stored()).toBe(storedBefore);
        } else {
          // An accepted answer may rightly change the list, so only the kinds of its fields are
          // checked, not their values.
          expect(subject.misfits()).toEqual([]);
        }
        // Filtering and comparing with an empty list makes a failure print the offending lines,
        // which a plain true or false would not.
        expect(lines.filter((line) => line.includes(TOKEN))).toEqual([]);
        expect(prototypeSnapshot()).toBe(prototypes);
        // Read through a fresh object, which would inherit the property if parsing an answer had
        // written it to `Object.prototype`.
        expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
        expect(unhandled).toEqual([]);
      }),
      RUNS,
    );
  });
});

describe('the content key of the downloads', () => {
  // Thirty-two bytes, one of the lengths accepted below, so the mutated bodies start from a usable
  // key.
  const keyBody: JsonObject = { key: Buffer.alloc(32, 7).toString('base64') };

  it('is taken and kept only when it is a usable key', async () => {
    const downloader = new ResourceDownloader({
      httpClient: api.httpClient,
      userId: 'u1',
      database: store.db,
      platform,
    });
    // Must be spelled as the downloader spells it, with the user id given above as suffix;
    // otherwise the delete and the read below would look at an entry it does not use.
    const entry = `${USER_KEY_ENTRY}_u1`;
    await fc.assert(
      fc.asyncProperty(
        status,
        fc.oneof(
          hostileItem(keyBody),
          hostileValue.map((key) => ({ key })),
        ),
        async (answerStatus, body) => {
          // One downloader and one storage serve all runs, so a key kept by an earlier run has to
          // go before this answer can be judged.
          await platform.secureStorage.delete(entry);
          service.on('GET', '/api/resources/key', { status: answerStatus, body });
          const key = await downloader._getUserKey();
          const cached = await platform.secureStorage.read(entry);
          if (key === undefined) {
            // A refused key must leave no entry behind, or a later call could pick it up from
            // storage.
            expect(cached).toBeUndefined();
          } else {
            expect(cached).toBeDefined();
            // What is stored must decode to the very bytes returned. The fallback is there for the
            // type checker only, as `toBeDefined` does not narrow the type.
            expect(decodeBase64(cached ?? '')).toEqual(key);
            expect([16, 24, 32]).toContain(key.length);
          }
          expect(log.lines.filter((line) => line.includes(TOKEN))).toEqual([]);
          expect(unhandled).toEqual([]);
        },
      ),
      // Found by this property: an empty key and a key of five bytes were cached for good.
      {
        ...RUNS,
        examples: [
          [200, { key: '' }],
          [200, { key: 'AAAAAAA=' }],
        ],
      },
    );
  });
});

// Runs against a registry with its own service, platform and log; of the shared fixtures only the
// list of unhandled rejections is used.
describe('the session check', () => {
  const me: JsonObject = {
    id: 'u1',
    email: 'u1@example.org',
    name: 'Asha',
    role: 'user',
    emailVerified: true,
  };

  it('never fails and leaves only well-formed account fields, in memory as stored', async () => {
    const app = await new SignedInRegistry().start();
    try {
      // Signing in happens once, before the runs, so the account state a random answer leaves
      // behind is the starting point of the next run.
      await app.signIn({ id: 'u1', role: 'user' });
      const auth = app.registry.get(AuthProvider);
      await fc.assert(
        fc.asyncProperty(status, hostileItem(me), async (answerStatus, body) => {
          const mark = app.log.length;
          app.service.on('GET', '/api/auth/me', { status: answerStatus, body });
          // Awaited without a catch: a rejection here fails the property, which is how "never
          // fails" is tested.
          await auth.checkSession();
          await app.settle();
          expect(
            misfits(
              {
                id: auth.userId,
                email: auth.email,
                name: auth.userName,
                role: auth.role,
                emailVerified: auth.emailVerified,
              },
              accountUserKinds,
            ),
          ).toEqual([]);
          // The kinds check is followed by this one on the value: whatever role the answer
          // carries, the one held must be from the known list.
          expect(USER_ROLES).toContain(auth.role);
          expect(typeof auth.isAuthenticated).toBe('boolean');
          // Storage is compared only after a 200 whose body is an object; for other answers this
          // test demands nothing of the stored entries. The comparison is with memory and not with
          // the body, since broken fields need not be taken over.
          if (answerStatus === 200 && asObject(body) !== undefined) {
            expect(await app.platform.preferences.getString(AuthKeys.userId)).toBe(auth.userId ?? '');
            expect(await app.platform.preferences.getString(AuthKeys.userRole)).toBe(auth.role);
          }
          expect(app.log.slice(mark).filter((line) => line.includes('token-u1'))).toEqual([]);
          expect(unhandled).toEqual([]);
        }),
        { numRuns: 60 },
      );
    } finally {
      // In a `finally` because `afterEach` stops only the shared service; without it a failed
      // property would leave this registry running.
      await app.stop();
    }
  });
});
