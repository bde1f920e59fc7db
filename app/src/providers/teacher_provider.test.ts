/*
 * Runs TeacherProvider against a test store and a scripted HTTP service, both made anew before
 * each test. Results are judged by the provider's public lists and error, the stored rows, the
 * requests the service received and the logged lines. The helpers read the shared `store` and
 * `api` when called, so a test that replaces either must do it before building its provider. Work
 * that updateLanguage starts in the background has to be given time with settle() before its
 * effect is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import { DateTime } from '../core/utils/date_time';
import { aCourse } from '../database/test_fixtures';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { SqliteError } from '../platform/sqlite';
import { NodeSqliteDriver } from '../platform/sqlite.node';
import { configureTestApi, UNREACHABLE_URL } from '../test_support/test_api';
import { TestService } from '../test_support/test_service';
import { TeacherProvider } from './teacher_provider';

const USER = 'teacher-1';
const dashboard = {
  courses: [
    {
      id: 'c1',
      title: 'Ten days',
      startDate: '2026-07-01T08:00:00.000Z',
      endDate: '2026-07-11T08:00:00.000Z',
    },
    { id: 'c2', title: 'Weekend yoga', typeId: 't2' },
  ],
  allowedCourseTypes: ['t1', 't2'],
};

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;
let log: MemoryLogSink;

beforeEach(async () => {
  platform = await createNodePlatform();
  // The service's Date header is real time; a device clock far from it would log a warning.
  platform.clock.set(Date.now());
  store = openTestStore();
  service = await new TestService().start();
  service.on('GET', '/api/courses/teacher', { status: 200, body: dashboard });
  api = configureTestApi(platform, service.baseUrl);
  // A new sink for each test, so the counts of logged lines start from nothing.
  log = new MemoryLogSink();
  setLogSink(log);
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/**
 * Nobody signed in is written as null, because passing undefined would trigger the default and
 * sign in USER.
 */
function provider(userId: string | null = USER): TeacherProvider {
  return new TeacherProvider({ database: store.db, userId: userId ?? undefined, api, platform });
}

const logged = (prefix: string): string[] => log.lines.filter((line) => line.startsWith(prefix));
const courseIds = (teacher: TeacherProvider): string[] => teacher.courses.map((course) => course.id);

/**
 * Sorted, so the expectations do not depend on the order in which the store returns rows.
 */
async function storedCourseIds(): Promise<string[]> {
  return (await store.db.getTeacherCourses(USER)).map((course) => course.id).sort();
}

/** Waits for work started without waiting (the store load of a language change). */
async function settle(): Promise<void> {
  // updateLanguage returns no promise to await, so this waits five timers of 10 ms, roughly 50 ms
  // together. A load slower than that would be checked too early.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('fetchDashboard', () => {
  it('shows the stored dashboard first, then stores and shows the service one', async () => {
    // Neither 'old' nor 't0' occurs in the service's dashboard, so seeing them proves that the
    // lists came from the store.
    await store.db.upsertTeacherCourses([aCourse({ id: 'old', teacherId: USER })]);
    await store.db.syncUserAllowedCourseTypes(USER, ['t0'], 'ru');
    const teacher = provider();
    teacher.updateLanguage('ru');
    await settle();
    expect(courseIds(teacher)).toEqual(['old']);
    expect(teacher.allowedCourseTypes).toEqual(['t0']);

    const loading: boolean[] = [];
    // Added only after the stored load has settled, so that load's own notification is not
    // recorded. What remains is one notification at the start of the fetch and one from its
    // finally block.
    teacher.addListener(() => loading.push(teacher.isLoading));
    await teacher.fetchDashboard();
    expect(loading).toEqual([true, false]);
    expect(courseIds(teacher)).toEqual(['c1', 'c2']);
    // The service's items name no teacher; the owner comes from the signed-in user.
    expect(teacher.courses[0]?.teacherId).toBe(USER);
    expect(teacher.allowedCourseTypes).toEqual(['t1', 't2']);
    // Courses the service no longer lists stay stored; the course types follow the language.
    expect(await storedCourseIds()).toEqual(['c1', 'c2', 'old']);
    expect(await store.db.getUserAllowedCourseTypes(USER, 'ru')).toEqual(['t1', 't2']);
    expect(teacher.error).toBeUndefined();
  });

  it('without "allowedCourseTypes" keeps the upserted courses but not the lists on screen', async () => {
    service.on('GET', '/api/courses/teacher', { status: 200, body: { courses: dashboard.courses } });
    const teacher = provider();
    await teacher.fetchDashboard();
    // fetchDashboard writes the courses before it looks at the course types, and replaces both
    // lists only after the second write. A failure in between therefore leaves c1 and c2 stored
    // while the screen keeps its empty list.
    expect(await storedCourseIds()).toEqual(['c1', 'c2']);
    expect(teacher.courses).toEqual([]);
    expect(teacher.error).toBeDefined();
    expect(logged('Error fetching dashboard: ')).toHaveLength(1);
    expect(teacher.isLoading).toBe(false);
  });

  // A 202 is not an exception: the fetch returns false, with no error and no log line. The other
  // three cases throw and end in the catch block. Rows without a body get the valid dashboard, so
  // there the status alone decides.
  it.each([
    { case: 'another success status', status: 202, failed: false },
    { case: 'a server error', status: 500, failed: true },
    {
      case: 'a course without title',
      status: 200,
      body: { courses: [{ id: 'c1' }], allowedCourseTypes: [] },
      failed: true,
    },
    {
      case: 'a course type id that is no text',
      status: 200,
      body: { courses: [], allowedCourseTypes: [3] },
      failed: true,
    },
  ])('$case leaves the lists as they were', async ({ status, body, failed }) => {
    const teacher = provider();
    // This first fetch succeeds and fills the lists, which gives the second one something to leave
    // untouched.
    await teacher.fetchDashboard();
    service.on('GET', '/api/courses/teacher', { status, body: body ?? dashboard });
    await teacher.fetchDashboard();
    expect(courseIds(teacher)).toEqual(['c1', 'c2']);
    expect(teacher.error !== undefined).toBe(failed);
    expect(logged('Error fetching dashboard: ')).toHaveLength(failed ? 1 : 0);
  });

  it('offline sets the error and the next successful fetch clears it', async () => {
    api = configureTestApi(platform, UNREACHABLE_URL);
    const teacher = provider();
    await teacher.fetchDashboard();
    expect(teacher.error).toBeDefined();
    api = configureTestApi(platform, service.baseUrl);
    // A provider keeps the api it was built with, so going online takes a second instance. A new
    // one starts without an error, hence the copy: otherwise there would be nothing to clear.
    const online = new TeacherProvider({ database: store.db, userId: USER, api, platform });
    online.error = teacher.error;
    await online.fetchDashboard();
    expect(online.error).toBeUndefined();
  });

  it('without a signed-in user stores nothing', async () => {
    // The service's dashboard also lists c1, so an upsert without an owner would hit this very
    // row. storedCourseIds asks for USER's courses and would then no longer find it.
    await store.db.upsertTeacherCourses([aCourse({ id: 'c1', teacherId: USER })]);
    const teacher = provider(null);
    await teacher.fetchDashboard();
    expect(teacher.error).toBeDefined();
    // The course of the signed-in teacher is not handed to nobody.
    expect(await storedCourseIds()).toEqual(['c1']);
  });
});

describe('createCourse', () => {
  // The last argument is 250 microseconds, which must survive as ".000250" in the posted text. A
  // local time is sent without a zone suffix, a UTC time with "Z".
  const start = DateTime.local(2026, 7, 1, 8, 0, 0, 0, 250);
  const end = DateTime.utc(2026, 7, 11, 18, 30);

  it('posts every field as text and reloads the dashboard on 201', async () => {
    service.on('POST', '/api/courses', { status: 201, body: { id: 'c3' } });
    const teacher = provider();
    expect(await teacher.createCourse('Ten days', 'Silent', 't1', start, end)).toBe(true);
    expect(service.requestsTo('POST', '/api/courses')[0]?.body).toEqual({
      title: 'Ten days',
      description: 'Silent',
      typeId: 't1',
      startDate: '2026-07-01T08:00:00.000250',
      endDate: '2026-07-11T18:30:00.000Z',
    });
    expect(service.requestsTo('GET', '/api/courses/teacher')).toHaveLength(1);
    // The list is what the reload answered, not the course just created: c3 is missing because the
    // scripted dashboard does not contain it.
    expect(courseIds(teacher)).toEqual(['c1', 'c2']);
    expect(teacher.isLoading).toBe(false);
  });

  it.each([
    { case: 'another success status', status: 200, error: false },
    { case: 'a refusal', status: 400, error: true },
  ])('$case gives false without reloading', async ({ status, error }) => {
    service.on('POST', '/api/courses', { status, body: { error: 'Bad dates' } });
    const teacher = provider();
    expect(await teacher.createCourse('Ten days', '', 't1', start, end)).toBe(false);
    expect(service.requestsTo('GET', '/api/courses/teacher')).toHaveLength(0);
    expect(teacher.error !== undefined).toBe(error);
    expect(teacher.isLoading).toBe(false);
    // Unlike fetchDashboard, createCourse writes no log line when it fails; the failure is
    // reported through `error` alone.
    expect(log.lines.filter((line) => line.startsWith('Error'))).toEqual([]);
  });

  it('keeps an earlier error when the service answers without creating', async () => {
    service.on('POST', '/api/courses', { status: 200 });
    const teacher = provider();
    teacher.error = 'earlier';
    // createCourse does not reset `error` itself. Only the dashboard reload after a 201 would, and
    // a 200 never gets that far.
    await teacher.createCourse('Ten days', '', 't1', start, end);
    expect(teacher.error).toBe('earlier');
  });
});

describe('filters', () => {
  it('replaces only the filters given, so none can be cleared, and notifies each time', async () => {
    const teacher = provider();
    await teacher.fetchDashboard();
    let notified = 0;
    teacher.addListener(() => notified++);
    const from = DateTime.utc(2026, 6, 1);
    teacher.updateFilters({ from, search: 'TEN' });
    // An explicit undefined counts as not given, so the search stays 'TEN'. This call and the
    // empty one below still notify, which makes three.
    teacher.updateFilters({ search: undefined });
    teacher.updateFilters();
    expect(notified).toBe(3);
    expect(teacher.fromDate).toBe(from);
    expect(teacher.searchQuery).toBe('TEN');
    expect(teacher.toDate).toBeUndefined();
    // 'TEN' finds "Ten days" regardless of case, and that course starts after `from`.
    expect(teacher.filteredCourses.map((course) => course.id)).toEqual(['c1']);
    teacher.updateFilters({ to: DateTime.utc(2026, 7, 11, 8) });
    // The end date equals toDate: strictly before fails.
    expect(teacher.filteredCourses).toEqual([]);
  });
});

describe('updateLanguage', () => {
  it('loads the stored data at the first call and for a new language, and only with a user', async () => {
    await store.db.upsertTeacherCourses([aCourse({ id: 'c9', teacherId: USER })]);
    const teacher = provider();
    teacher.updateLanguage('en');
    await settle();
    // The starting language too: an offline start shows what is stored.
    expect(courseIds(teacher)).toEqual(['c9']);
    await store.db.upsertTeacherCourses([aCourse({ id: 'c8', teacherId: USER })]);
    // The same language again returns early once a load has been started, so the c8 just stored
    // stays unseen until the language changes.
    teacher.updateLanguage('en');
    await settle();
    expect(courseIds(teacher)).toEqual(['c9']);
    teacher.updateLanguage('hi');
    await settle();
    expect(teacher.language).toBe('hi');
    // Stored courses are read by teacher and not by language, so the switch to 'hi' brings both.
    expect(courseIds(teacher).sort()).toEqual(['c8', 'c9']);

    const nobody = provider(null);
    nobody.updateLanguage('hi');
    await settle();
    expect(nobody.language).toBe('hi');
    expect(nobody.courses).toEqual([]);
  });
});

describe('updateLanguage with a failing store', () => {
  it('logs the failure instead of leaving it unhandled', async () => {
    store = openTestStore(
      new NodeSqliteDriver({
        // Only statements naming teacher_courses fail. That is the first read of the background
        // load, so the load stops there and logs once.
        beforeStatement: ({ sql }) => {
          if (sql.includes('teacher_courses')) throw new SqliteError('disk I/O error (injected)', 10);
        },
      }),
    );
    const teacher = provider();
    teacher.updateLanguage('ru');
    await settle();
    // The language is set before the load starts, so a failing store does not undo the choice.
    expect(teacher.language).toBe('ru');
    expect(logged('TeacherProvider: ')).toHaveLength(1);
  });
});
