/*
 * Runs a real `TeacherProvider` against a local test service and a SQLite store, covering
 * fetching, registering, deleting and deciding on participants. Outcomes are checked on several
 * sides: the list on screen, the rows in the store, the `error` text, the log, and the requests
 * the service received. Each test starts from a fresh platform, store, service and log, with the
 * service answering the c1 list from `serviceList` until the test registers another answer.
 * Failures come from refused or malformed answers, from an unreachable address, or from a driver
 * hook that makes participant writes throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import { aParticipant } from '../database/test_fixtures';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { SqliteError } from '../platform/sqlite';
import { NodeSqliteDriver } from '../platform/sqlite.node';
import { configureTestApi, UNREACHABLE_URL } from '../test_support/test_api';
import { TestService } from '../test_support/test_service';
import { ALREADY_REGISTERED, TeacherProvider } from './teacher_provider';

const USER = 'teacher-1';
const PATH = '/api/courses/c1/registrations';
/**
 * The two items differ on purpose: g1 has every field used here, while g2 lacks `userId`,
 * `firstName` and `lastName`, so it exercises the fallbacks. It appears as "guest " with an empty
 * `userId`.
 */
const serviceList = [
  {
    id: 'g1',
    courseId: 'c1',
    userId: 'u1',
    profileId: 'p1',
    firstName: 'Asha',
    lastName: 'Rao',
    status: 'approved',
  },
  { id: 'g2', courseId: 'c1', userName: 'guest' },
];

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;
let log: MemoryLogSink;

// While set, writes to the participants table fail as a full disk would.
let failParticipantWrites = false;

beforeEach(async () => {
  // The flag lives at module level, so a test that leaves it true would otherwise make the next
  // test's writes fail.
  failParticipantWrites = false;
  platform = await createNodePlatform();
  // The service's Date header is real time; a device clock far from it would log a warning.
  platform.clock.set(Date.now());
  store = openTestStore(
    new NodeSqliteDriver({
      // The hook reads the flag at every statement, so a test can fill the store first and break
      // it afterwards. Only statements starting with INSERT or DELETE that name this table throw;
      // reads still work, which lets `storedIds` inspect what survived.
      beforeStatement: ({ sql }) => {
        if (
          failParticipantWrites &&
          /^\s*(INSERT|DELETE)/i.test(sql) &&
          sql.includes('teacher_managed_registrations')
        ) {
          throw new SqliteError('database or disk is full (injected)', 13);
        }
      },
    }),
  );
  // The service must be running before `configureTestApi`, which needs its `baseUrl`.
  service = await new TestService().start();
  service.on('GET', PATH, { status: 200, body: serviceList });
  api = configureTestApi(platform, service.baseUrl);
  // A new sink for each test, so the exact line counts taken through `logged` include nothing from
  // earlier tests.
  log = new MemoryLogSink();
  setLogSink(log);
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/**
 * Reads `store` and `api` at the moment of the call. A test that wants an unreachable service must
 * therefore replace `api` before calling this; a provider that already exists keeps the client it
 * was given.
 */
function provider(): TeacherProvider {
  return new TeacherProvider({ database: store.db, userId: USER, api, platform });
}

const logged = (prefix: string): string[] => log.lines.filter((line) => line.startsWith(prefix));
const shown = (teacher: TeacherProvider): string[] => teacher.registrations.map((entry) => entry.fullName);
const storedIds = async (courseId = 'c1'): Promise<string[]> =>
  (await store.db.getTeacherManagedRegistrations(courseId)).map((row) => row.id).sort();

describe('fetchCourseRegistrations', () => {
  it('is empty before any course is opened', () => {
    expect(provider().registrations).toEqual([]);
  });

  it('shows the stored participants first, then stores and shows the service ones', async () => {
    await store.db.syncTeacherManagedRegistrations('c1', [aParticipant({ id: 'm1', courseId: 'c1' })]);
    const teacher = provider();
    const seen: string[][] = [];
    // Records the visible names at every notification, so `seen[0]` is the state before the
    // service's list was applied, and the final list is checked separately.
    teacher.addListener(() => seen.push(shown(teacher)));
    await teacher.fetchCourseRegistrations('c1');
    expect(seen[0]).toEqual(['Ravi Kumar']);
    // The trailing space after "guest" is part of the expected name, so trimming `fullName` would
    // fail here and in the deletion tests.
    expect(shown(teacher)).toEqual(['Asha Rao', 'guest ']);
    expect(teacher.registrations[1]?.userId).toBe('');
    // The service's list replaces the stored one of that course.
    expect(await storedIds()).toEqual(['g1', 'g2']);
    expect(teacher.isLoadingRegistrations).toBe(false);
  });

  // The third case is a 200 whose only item is unusable. It must be handled like a failed request,
  // not as an empty or partial list that would replace m1.
  it.each([
    { case: 'offline', offline: true, answer: undefined },
    { case: 'a server error', offline: false, answer: { status: 500 } },
    { case: 'an item without courseId', offline: false, answer: { status: 200, body: [{ id: 'g9' }] } },
  ])('$case keeps the stored participants on screen and in the store', async ({ offline, answer }) => {
    await store.db.syncTeacherManagedRegistrations('c1', [aParticipant({ id: 'm1', courseId: 'c1' })]);
    // Registering the same method and path again takes the place of the answer set up in
    // `beforeEach`.
    if (answer) service.on('GET', PATH, answer);
    if (offline) api = configureTestApi(platform, UNREACHABLE_URL);
    const teacher = provider();
    await teacher.fetchCourseRegistrations('c1');
    expect(shown(teacher)).toEqual(['Ravi Kumar']);
    expect(await storedIds()).toEqual(['m1']);
    expect(teacher.error).toBeDefined();
    expect(logged('Error fetching registrations: ')).toHaveLength(1);
    expect(teacher.isLoadingRegistrations).toBe(false);
  });

  it('keeps each course apart and shows the one opened last', async () => {
    service.on('GET', '/api/courses/c2/registrations', { status: 200, body: [{ id: 'g7', courseId: 'c2' }] });
    const teacher = provider();
    await teacher.fetchCourseRegistrations('c1');
    await teacher.fetchCourseRegistrations('c2');
    // The c2 item carries only its id and course, so there is no name of any kind to show and the
    // fixed text is used.
    expect(shown(teacher)).toEqual(['Unknown User']);
    expect(teacher.registrationsByCourse.get('c1')).toHaveLength(2);
  });
});

describe('registerParticipant', () => {
  // Only 201 counts as registered. Both 201 and 409 cause one re-read of the list, while an
  // unexpected 200 gives false with no re-read and no error.
  it.each([
    { status: 201, result: true, reread: 1, error: undefined },
    { status: 409, result: false, reread: 1, error: ALREADY_REGISTERED },
    { status: 200, result: false, reread: 0, error: undefined },
  ])('status $status gives $result', async ({ status, result, reread, error }) => {
    service.on('POST', PATH, { status, body: { error: 'Already' } });
    const teacher = provider();
    expect(await teacher.registerParticipant('c1', 'p1')).toBe(result);
    expect(service.requestsTo('POST', PATH)[0]?.body).toEqual({ profileId: 'p1' });
    // Nothing was fetched beforehand, so every GET counted here was caused by
    // `registerParticipant` itself.
    expect(service.requestsTo('GET', PATH)).toHaveLength(reread);
    expect(teacher.error).toBe(error);
    // A 409 is an expected outcome: it sets `error` but is not logged as a failure.
    expect(logged('Error registering participant: ')).toEqual([]);
    expect(teacher.isLoadingRegistrations).toBe(false);
  });

  // The registration already exists on the service by then, so a failed refresh must not turn the
  // result into false.
  it('after 201 is true even when the re-read fails', async () => {
    service.on('POST', PATH, { status: 201 }).on('GET', PATH, { status: 500 });
    const teacher = provider();
    expect(await teacher.registerParticipant('c1', 'p1')).toBe(true);
  });

  // A failed fetch sets `error` too, so this checks that the re-read's message does not end up
  // replacing the one about the duplicate.
  it('after 409 says "Already Registered" even when the re-read fails', async () => {
    service.on('POST', PATH, { status: 409 }).on('GET', PATH, { status: 500 });
    const teacher = provider();
    expect(await teacher.registerParticipant('c1', 'p1')).toBe(false);
    expect(teacher.error).toBe(ALREADY_REGISTERED);
  });

  it.each([
    { case: 'another refusal', offline: false },
    { case: 'offline', offline: true },
  ])('$case gives false with the text shown to the teacher, logged', async ({ offline }) => {
    service.on('POST', PATH, { status: 403, body: { error: 'Not your course' } });
    if (offline) api = configureTestApi(platform, UNREACHABLE_URL);
    const teacher = provider();
    // Preset so the test can tell a newly written error from one left by an earlier action.
    teacher.error = 'earlier';
    expect(await teacher.registerParticipant('c1', 'p1')).toBe(false);
    expect(teacher.error).not.toBe('earlier');
    expect(teacher.error).not.toBe(ALREADY_REGISTERED);
    // The service's own words when it refused; the client's description when it was not reached.
    if (!offline) expect(teacher.error).toBe('Not your course');
    else expect(teacher.error).not.toMatch(/^ApiFailure/);
    expect(logged('Error registering participant: ')).toHaveLength(1);
  });
});

describe('deleteRegistration', () => {
  it('on 200 removes it from the open course on screen and in the store', async () => {
    service.on('DELETE', '/api/registrations/g1', { status: 200 });
    const teacher = provider();
    await teacher.fetchCourseRegistrations('c1');
    let notified = 0;
    // Added after the fetch, so only notifications from the deletion are counted.
    teacher.addListener(() => notified++);
    expect(await teacher.deleteRegistration('g1')).toBe(true);
    expect(shown(teacher)).toEqual(['guest ']);
    expect(await storedIds()).toEqual(['g2']);
    expect(notified).toBe(1);
  });

  // Only 200 counts as deleted. A 204 gives false silently, whereas a 404 gives false and leaves
  // one log line.
  it.each([
    { case: 'another success status', status: 204, logs: 0 },
    { case: 'a refusal', status: 404, logs: 1 },
  ])('$case gives false and changes nothing', async ({ status, logs }) => {
    service.on('DELETE', '/api/registrations/g1', { status });
    const teacher = provider();
    await teacher.fetchCourseRegistrations('c1');
    teacher.error = 'earlier';
    let notified = 0;
    teacher.addListener(() => notified++);
    expect(await teacher.deleteRegistration('g1')).toBe(false);
    expect(shown(teacher)).toEqual(['Asha Rao', 'guest ']);
    expect(await storedIds()).toEqual(['g1', 'g2']);
    // Unlike a failed registration, a failed deletion leaves the earlier `error` as it was.
    expect(teacher.error).toBe('earlier');
    expect(notified).toBe(0);
    expect(logged('Error deleting registration: ')).toHaveLength(logs);
  });
});

describe('store faults', () => {
  it('a participant list the store refused is not shown', async () => {
    await store.db.syncTeacherManagedRegistrations('c1', [aParticipant({ id: 'm1', courseId: 'c1' })]);
    // Switched on only after m1 is stored, because that seeding writes to the same table.
    failParticipantWrites = true;
    const teacher = provider();
    await teacher.fetchCourseRegistrations('c1');
    // What is on screen stays what a restart would show.
    expect(shown(teacher)).toEqual(['Ravi Kumar']);
    expect(await storedIds()).toEqual(['m1']);
    expect(teacher.error).toBeDefined();
    expect(logged('Error fetching registrations: ')).toHaveLength(1);
  });

  it('a deletion the store refused keeps the list and gives false', async () => {
    service.on('DELETE', '/api/registrations/g1', { status: 200 });
    const teacher = provider();
    await teacher.fetchCourseRegistrations('c1');
    // The fetch has to store g1 and g2 first. The service then accepts the deletion, but the
    // result is still false because the local row could not be removed, and the screen keeps
    // matching the store.
    failParticipantWrites = true;
    expect(await teacher.deleteRegistration('g1')).toBe(false);
    expect(shown(teacher)).toEqual(['Asha Rao', 'guest ']);
    expect(await storedIds()).toEqual(['g1', 'g2']);
    expect(logged('Error deleting registration: ')).toHaveLength(1);
  });
});

describe('decideRegistration', () => {
  it.each([
    { decision: 'approved', status: 200, done: true },
    { decision: 'cancelled', status: 200, done: true },
    { decision: 'approved', status: 404, done: false },
  ] as const)('$decision answered $status', async ({ decision, status, done }) => {
    // In `serviceList` g1 is already approved, so approving it would prove nothing. Starting from
    // pending makes a change visible, and makes the 404 case show that nothing changed.
    const pending = serviceList.map((item) => ({ ...item, status: 'pending' }));
    service.on('GET', PATH, { status: 200, body: pending });
    service.on('POST', '/api/registrations/g1/status', {
      status,
      body: status === 200 ? { ok: true } : { error: 'Registration not found' },
    });
    const teacher = provider();
    await teacher.fetchCourseRegistrations('c1');
    expect(await teacher.decideRegistration('g1', decision)).toBe(done);
    expect(service.requestsTo('POST', '/api/registrations/g1/status')[0]?.body).toEqual({ status: decision });
    // With a 404 the status must still be pending on screen and in the store; with a 200 both must
    // hold the decision.
    const expected = done ? decision : 'pending';
    expect(teacher.registrations.find((entry) => entry.id === 'g1')?.status).toBe(expected);
    const stored = await store.db.getTeacherManagedRegistrations('c1');
    expect(stored.find((row) => row.id === 'g1')?.status).toBe(expected);
    // The id must leave the set after a refusal as well as after a success.
    expect(teacher.decidingIds.size).toBe(0);
    if (!done) expect(teacher.error).toBe('Registration not found');
    teacher.dispose();
  });
});
