/*
 * Drives a TeacherProvider and its check-in queue against a local test service, a test store and a
 * platform whose network state the test sets. The usual path is to go offline, scan, choose the
 * POST answer, go online and send, then compare the requests received with the rows left in the
 * store. The variables below are rebuilt before each test, and teacherOn reads them when called,
 * so a test that swaps the api or the store must do so before it makes its provider.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { aParticipant } from '../database/test_fixtures';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi, UNREACHABLE_URL } from '../test_support/test_api';
import { TestService, type Answer, type ReceivedRequest } from '../test_support/test_service';
import { MAX_CHECK_IN_ATTEMPTS } from './check_in_outcome';
import { TeacherProvider } from './teacher_provider';

const USER = 'teacher-1';
const PATH = '/api/courses/c1/registrations';

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;
const teachers: TeacherProvider[] = [];

beforeEach(async () => {
  platform = await createNodePlatform();
  platform.clock.set(Date.now());
  store = openTestStore();
  service = await new TestService().start();
  // GET alone has an answer from the start; a test that sends check-ins sets its own POST answer.
  service.on('GET', PATH, { status: 200, body: [] });
  api = configureTestApi(platform, service.baseUrl);
});

afterEach(async () => {
  // splice(0) empties the list as it hands the providers over, so the next test starts with none.
  // A test may already have disposed one, so dispose has to bear a second call.
  for (const teacher of teachers.splice(0)) teacher.dispose();
  await service.stop();
  await platform.dispose();
});

/**
 * The default is evaluated at each call, so it is the current test's store; passing another
 * connection stands for a restart.
 */
function teacherOn(db = store.db): TeacherProvider {
  const teacher = new TeacherProvider({ database: db, userId: USER, api, platform });
  teachers.push(teacher);
  return teacher;
}

/**
 * Keeps the order in which the requests arrived. A typed code has no profileId in its body, so
 * ABCD2345 appears as 'code:ABCD2345' and cannot be mistaken for a profile.
 */
const sentIds = (): string[] =>
  service.requestsTo('POST', PATH).map((request) => {
    const body = request.body as Record<string, string>;
    return body['profileId'] ?? `code:${body['code']}`;
  });

/**
 * Loads the course first, so the result shows what is stored and not what an earlier load left in
 * memory.
 */
const rowsOf = async (teacher: TeacherProvider, courseId = 'c1') => {
  await teacher.checkIns?.loadCourse(courseId);
  return (teacher.checkIns?.entriesOf(courseId) ?? []).map((entry) => [
    entry.scannedText,
    entry.state,
    entry.reason,
  ]);
};

/** Resolves once the queue has no run of sends going. */
async function settled(teacher: TeacherProvider): Promise<void> {
  // Gives up silently after 200 waits of 5 ms, about a second. It also returns at once when no run
  // is going, so the run must have begun before this is called.
  for (let i = 0; i < 200 && (teacher.checkIns?.isSending ?? false); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

// What the service answers for each scanned profile once the network is back.
const answers: Record<string, Answer> = {
  p1: { status: 201, body: { id: 'r1', courseId: 'c1' } },
  p2: { status: 409, body: { error: 'Already Registered' } },
  p3: { status: 404, body: { error: 'Profile not found' } },
  p4: { status: 403, body: { error: 'You are not allowed to teach this course type' } },
};
/**
 * A profile without an entry above, such as p5, registers with 201.
 */
const answerFor = (request: ReceivedRequest): Answer =>
  answers[(request.body as Record<string, string>)['profileId'] ?? ''] ?? {
    status: 201,
    body: { id: 'rx', courseId: 'c1' },
  };

describe('offline check-ins', () => {
  it('queues scans made offline once each, keeps them across a restart and sends them in order', async () => {
    platform.device.setOnline(false);
    const first = teacherOn();
    first.updateLanguage('en');
    const scanned = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10'];
    // Each scan is awaited before the next, which fixes the order the sends must follow later.
    for (const id of scanned) {
      expect(await first.checkIn('c1', id, 'profile')).toEqual({ kind: 'queued', duplicate: false });
    }
    // The same code seen again while it still waits.
    expect(await first.checkIn('c1', 'p3', 'profile')).toEqual({ kind: 'queued', duplicate: true });
    // Eleven scans but ten rows: the second p3 found the first still waiting and added nothing.
    expect(await first.unsentCheckInCount()).toBe(10);
    expect(service.requestsTo('POST', PATH)).toHaveLength(0);
    first.dispose();

    // A restart: a new store connection on the same file and a new service instance.
    const reopened = await store.reopen();
    service.on('POST', PATH, answerFor);
    const second = teacherOn(reopened.db);
    second.updateLanguage('en');
    await settled(second);
    // While offline a run ends at the isOnline check, before any row is read, so no attempt is
    // counted.
    expect(service.requestsTo('POST', PATH)).toHaveLength(0);
    expect((await rowsOf(second)).every(([, state]) => state === 'waiting')).toBe(true);

    platform.device.setOnline(true);
    await settled(second);
    // Equality with the whole list proves the order and also that no scan went twice.
    expect(sentIds()).toEqual(scanned);
    // The 409 for p2 ends without a reason although the service sent words, because being
    // registered already is no failure. The 404 and 403 keep the service's words, and p5 to p10
    // take the default 201.
    expect(await rowsOf(second)).toEqual([
      ['p1', 'registered', null],
      ['p2', 'already_registered', null],
      ['p3', 'failed', 'Profile not found'],
      ['p4', 'locked', 'You are not allowed to teach this course type'],
      ...scanned.slice(4).map((id) => [id, 'registered', null]),
    ]);
    expect(await second.unsentCheckInCount()).toBe(0);
    store = reopened;
  });

  it('stores a scan at once when the service cannot be reached though the device says online', async () => {
    // The device still reports a network here, so it is the failed request itself that must lead
    // to the queue.
    api = configureTestApi(platform, UNREACHABLE_URL);
    const teacher = teacherOn();
    expect(await teacher.checkIn('c1', 'p1', 'profile')).toEqual({ kind: 'queued', duplicate: false });
    expect(await rowsOf(teacher)).toEqual([['p1', 'waiting', null]]);
  });

  it('shows the name the device knows for a queued profile', async () => {
    // The name comes from a participant of another course, c0; p2 is in no stored course and so
    // gets null.
    await store.db.syncTeacherManagedRegistrations('c0', [
      aParticipant({ id: 'g1', courseId: 'c0', profileId: 'p1', firstName: 'Asha', lastName: 'Rao' }),
    ]);
    platform.device.setOnline(false);
    const teacher = teacherOn();
    await teacher.checkIn('c1', 'p1', 'profile');
    await teacher.checkIn('c1', 'p2', 'profile');
    // No load is needed first, since queue() reloads the course after storing each scan.
    expect(teacher.checkIns?.entriesOf('c1').map((entry) => entry.displayName)).toEqual(['Asha Rao', null]);
  });

  it.each([
    { case: 'the rate limit', answer: { status: 429, body: { error: 'Too many requests' } } },
    { case: 'an expired session', answer: { status: 401, body: { error: 'Please sign in' } } },
  ])('leaves every row waiting, untried, after $case', async ({ answer }) => {
    platform.device.setOnline(false);
    const teacher = teacherOn();
    await teacher.checkIn('c1', 'p1', 'profile');
    await teacher.checkIn('c1', 'p2', 'profile');
    service.on('POST', PATH, answer);
    platform.device.setOnline(true);
    // Awaiting this covers the whole run only when none is going; during a run it returns at once
    // and asks that run to look again.
    await teacher.checkIns?.sendWaiting();
    // The first refusal stops the run: the second would meet the same.
    expect(sentIds()).toEqual(['p1']);
    expect(await rowsOf(teacher)).toEqual([
      ['p1', 'waiting', null],
      ['p2', 'waiting', null],
    ]);
    // Attempts are not part of rowsOf, so the table is read directly. The first row is p1, the one
    // that was sent: a 'later' outcome leaves the run before any try is counted.
    const [stored] = await store.rows('SELECT attempts FROM pending_check_ins ORDER BY position');
    expect(stored?.['attempts']).toBe(0);
  });

  it('gives up on a row the service keeps failing on, while later rows still go', async () => {
    platform.device.setOnline(false);
    const teacher = teacherOn();
    await teacher.checkIn('c1', 'p1', 'profile');
    await teacher.checkIn('c1', 'p2', 'profile');
    service.on('POST', PATH, (request) =>
      (request.body as Record<string, string>)['profileId'] === 'p1'
        ? { status: 500, body: { error: 'Something went wrong' } }
        : { status: 201, body: {} },
    );
    platform.device.setOnline(true);
    // Two runs more than the limit of 3. The first two raise the attempts of p1 to 1 and 2, the
    // third finds 2 + 1 >= 3 and ends the row as failed, and the last two have nothing to send.
    for (let run = 0; run < MAX_CHECK_IN_ATTEMPTS + 2; run += 1) await teacher.checkIns?.sendWaiting();
    expect(sentIds().filter((id) => id === 'p1')).toHaveLength(MAX_CHECK_IN_ATTEMPTS);
    expect(await rowsOf(teacher)).toEqual([
      ['p1', 'failed', 'Something went wrong'],
      ['p2', 'registered', null],
    ]);
  });

  it('queues a typed code afresh after it ended, and clears ended rows on request', async () => {
    service.on('POST', PATH, { status: 404, body: { error: 'Profile not found' } });
    platform.device.setOnline(false);
    const teacher = teacherOn();
    await teacher.checkIn('c1', 'ABCD2345', 'code');
    platform.device.setOnline(true);
    await teacher.checkIns?.sendWaiting();
    expect(sentIds()).toEqual(['code:ABCD2345']);
    expect(await rowsOf(teacher)).toEqual([['ABCD2345', 'failed', 'Profile not found']]);

    platform.device.setOnline(false);
    // Only a waiting row makes a duplicate. The ended one gives way to the new scan, so the list
    // still has one row, with its old reason gone.
    expect(await teacher.checkIn('c1', 'ABCD2345', 'code')).toEqual({ kind: 'queued', duplicate: false });
    expect(await rowsOf(teacher)).toEqual([['ABCD2345', 'waiting', null]]);
    await teacher.checkIns?.clearFinished('c1');
    expect(await rowsOf(teacher)).toEqual([['ABCD2345', 'waiting', null]]);
  });

  it('keeps the rows of another teacher and of a signed-out instance out of the run', async () => {
    platform.device.setOnline(false);
    const mine = teacherOn();
    await mine.checkIn('c1', 'p1', 'profile');
    // Built by hand because teacherOn fixes the user id; it joins the list so that it is disposed
    // as well.
    const other = new TeacherProvider({ database: store.db, userId: 'teacher-2', api, platform });
    teachers.push(other);
    await other.checkIn('c1', 'p9', 'profile');
    mine.dispose();
    service.on('POST', PATH, { status: 201, body: {} });
    other.updateLanguage('en');
    platform.device.setOnline(true);
    await settled(other);
    expect(sentIds()).toEqual(['p9']);
    // Disposing stops the sending but leaves the row stored under its user, for that teacher's
    // next instance.
    expect(await mine.unsentCheckInCount()).toBe(1);
  });
});

describe('checkIn online', () => {
  // The 404 is shown as a text of the app's own, while the 403 passes on the service's words.
  it.each([
    { case: 'a new participant', answer: { status: 201, body: {} }, result: { kind: 'registered' } },
    {
      case: 'a duplicate',
      answer: { status: 409, body: { error: 'Already Registered' } },
      result: { kind: 'already' },
    },
    {
      case: 'a code that is no profile’s',
      answer: { status: 404, body: { error: 'Profile not found' } },
      result: { kind: 'error', text: 'checkin_unknown_profile' },
    },
    {
      case: 'a refusal with words of its own',
      answer: { status: 403, body: { error: 'Not your course' } },
      result: { kind: 'error', text: 'Not your course' },
    },
  ])('answers $case without queueing it', async ({ answer, result }) => {
    service.on('POST', PATH, answer);
    const teacher = teacherOn();
    expect(await teacher.checkIn('c1', 'p1', 'profile')).toEqual(result);
    // An answer from the service, even a refusal, settles the scan on the spot, so the store holds
    // no row for it.
    expect(await rowsOf(teacher)).toEqual([]);
  });
});
