/*
 * Runs the user list providers against a real test store and a test service that records requests,
 * so a check can compare what was sent, what is stored and what the list shows. Answers are
 * scripted per test, either fixed, computed from the request, or held back until the test releases
 * them. Held answers let a test type a new search text while a request is still open. Platform,
 * store, service, API client and log are set up anew before each test, so counts of requests and
 * log lines start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import { aUser } from '../database/test_fixtures';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi, UNREACHABLE_URL } from '../test_support/test_api';
import { TestService, type Answer, type ReceivedRequest } from '../test_support/test_service';
import { StudentListProvider } from './student_list_provider';
import { TeacherListProvider } from './teacher_list_provider';

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;
let log: MemoryLogSink;

/** A user object as the service sends it. */
const serviceUser = (id: string, name = `Teacher ${id}`, role = 'teacher'): Record<string, unknown> => ({
  id,
  name,
  email: `${id}@example.org`,
  role,
  image: null,
  emailVerified: true,
  createdAt: '2026-01-02T03:04:05.000Z',
  updatedAt: null,
  banned: false,
  banReason: null,
  banExpires: null,
});

/** `count` teachers numbered from `from`, as one page. */
const page = (from: number, count: number): Record<string, unknown>[] =>
  Array.from({ length: count }, (_, i) => serviceUser(`t${from + i}`));

/** Answers pages of a directory of `total` teachers by the request's offset and limit. */
function directoryOf(total: number): (request: ReceivedRequest) => Answer {
  // With total 250, offset 200 and limit 100 the page has min(100, 50) = 50 users; an offset past
  // the total gives an empty page.
  return (request) => {
    const offset = Number(request.query.get('offset'));
    const limit = Number(request.query.get('limit'));
    return { status: 200, body: page(offset, Math.max(0, Math.min(limit, total - offset))) };
  };
}

beforeEach(async () => {
  platform = await createNodePlatform();
  platform.clock.set(Date.now());
  store = openTestStore();
  service = await new TestService().start();
  // The service has to be started first, because its base URL goes into the client.
  api = configureTestApi(platform, service.baseUrl);
  log = new MemoryLogSink();
  setLogSink(log);
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/**
 * Store, client and clock are read when this is called, so a test that swaps api must do so before
 * creating the list. The constructor also starts an unawaited local read with an empty query.
 */
const teachers = (): TeacherListProvider =>
  new TeacherListProvider({ database: store.db, api, clock: platform.clock });
/**
 * Raw query strings are compared so that parameter order, encoding and the bare "search" without a
 * value are all pinned.
 */
const sentQueries = (): string[] =>
  service.requestsTo('GET', '/api/users').map((request) => request.rawQuery);
const logged = (prefix: string): string[] => log.lines.filter((line) => line.startsWith(prefix));
/**
 * Reads the store directly, past the provider, and sorts the ids so that checks do not depend on
 * the store's order.
 */
const storedIds = async (role: string): Promise<string[]> =>
  (await store.db.searchUsers('', role)).map((user) => user.id).sort();

describe('paging', () => {
  it('a full first page enables further pages, asked for by offset without the search text', async () => {
    service.on('GET', '/api/users', directoryOf(250));
    const list = teachers();
    const loading: boolean[] = [];
    list.addListener(() => loading.push(list.isLoading));
    await list.syncFromServer();
    // syncFromServer sets the flag and notifies before its first await, so the first value is
    // true. The values between are left unchecked because the local read notifies as well while
    // loading is still on.
    expect([loading[0], loading.at(-1)]).toEqual([true, false]);
    expect(list.users).toHaveLength(100);
    expect(list.hasMore).toBe(true);

    await list.fetchMore();
    expect(list.offset).toBe(100);
    expect(list.hasMore).toBe(true);
    await list.fetchMore();
    expect(list.users).toHaveLength(250);
    expect(list.hasMore).toBe(false);
    // The third page held 50 users, fewer than 100, so hasMore is false and this call returns
    // before sending; that is why three queries are expected, not four.
    await list.fetchMore();
    expect(sentQueries()).toEqual([
      'role=teacher&search&limit=100&offset=0',
      'role=teacher&limit=100&offset=100',
      'role=teacher&limit=100&offset=200',
    ]);
    // The provider stamps users with clock milliseconds, but the list shows rows read back from
    // the store, whose times are whole seconds: 5789 ms would come back as 5000.
    expect(list.users[0]?.syncedAt.millisecondsSinceEpoch).toBe(
      Math.trunc(platform.clock.now() / 1000) * 1000,
    );
  });

  // One below the page size is the boundary: 99 is not equal to 100, so hasMore stays false and
  // fetchMore sends nothing.
  it('a page of 99 offers no further page', async () => {
    service.on('GET', '/api/users', directoryOf(99));
    const list = teachers();
    await list.syncFromServer();
    expect(list.hasMore).toBe(false);
    await list.fetchMore();
    expect(sentQueries()).toHaveLength(1);
  });

  it('a failed further page keeps its offset advanced, so the next try asks for the page after', async () => {
    service.on('GET', '/api/users', directoryOf(400));
    const list = teachers();
    await list.syncFromServer();
    service.on('GET', '/api/users', { status: 500, body: { error: 'down' } });
    // The offset moves from 0 to 100 before the request and is not taken back, while hasMore stays
    // true. The next call therefore goes to 200, and the list holds the 100 users from offset 0
    // plus the 100 from offset 200.
    await list.fetchMore();
    expect(logged('Fetch more failed: ')).toHaveLength(1);
    expect(list.isLoading).toBe(false);
    service.on('GET', '/api/users', directoryOf(400));
    await list.fetchMore();
    expect(sentQueries().at(-1)).toBe('role=teacher&limit=100&offset=200');
    expect(list.users).toHaveLength(200);
  });

  it('does not start a further page while another operation is loading', async () => {
    service.on('GET', '/api/users', directoryOf(300));
    const list = teachers();
    await list.syncFromServer();
    // Deliberately not awaited: the loading flag is already set when the call returns its promise,
    // so fetchMore leaves at once. Otherwise a third query would be sent and the offset would be
    // 100.
    const refresh = list.syncFromServer();
    await list.fetchMore();
    await refresh;
    expect(sentQueries()).toHaveLength(2);
    expect(list.offset).toBe(0);
  });
});

describe('syncFromServer', () => {
  it('with a search text keeps only the matching users of the role, and other roles stay', async () => {
    await store.db.syncUsers([
      aUser({ id: 'old', role: 'teacher' }),
      aUser({ id: 'anna', name: 'Anna', role: 'teacher' }),
      aUser({ id: 'student', role: 'user' }),
    ]);
    service.on('GET', '/api/users', { status: 200, body: [serviceUser('anna', 'Anna Ivanova')] });
    const list = teachers();
    // The space must arrive as %20, and the answer replaces all stored teachers even though it was
    // a filtered search, so 'old' disappears while the student stays.
    await list.syncFromServer('Ann a');
    expect(sentQueries()).toEqual(['role=teacher&search=Ann%20a&limit=100&offset=0']);
    expect(list.query).toBe('Ann a');
    expect(await storedIds('teacher')).toEqual(['anna']);
    expect(await storedIds('user')).toEqual(['student']);
    expect(list.hasMore).toBe(false);
  });

  // Bad bodies are rejected while being mapped, before the store is touched. Status 202 raises no
  // error, but the provider accepts only 200, so it leaves the data alone without a log line.
  it.each<{ case: string; answer?: Answer; offline?: boolean; logged: boolean }>([
    { case: 'a service error', answer: { status: 500, body: { error: 'down' } }, logged: true },
    { case: 'no connection', offline: true, logged: true },
    { case: 'a body that is no list', answer: { status: 200, body: { users: [] } }, logged: true },
    { case: 'a user without e-mail', answer: { status: 200, body: [{ id: 'x', name: 'X' }] }, logged: true },
    {
      case: 'a role that is no text',
      answer: { status: 200, body: [{ ...serviceUser('x'), role: 3 }] },
      logged: true,
    },
    { case: 'another success status', answer: { status: 202, body: [] }, logged: false },
  ])('$case keeps the stored directory and the list', async ({ answer, offline, logged: failed }) => {
    await store.db.syncUsers([aUser({ id: 'kept', role: 'teacher' })]);
    if (answer) service.on('GET', '/api/users', answer);
    // Has to come before teachers(), which hands the current client to the provider.
    if (offline) api = configureTestApi(platform, UNREACHABLE_URL);
    const list = teachers();
    // Fills the list first, since a failed refresh does not read the store again; the later check
    // then shows that the old list was left in place.
    await list.fetchLocal();
    await list.syncFromServer();
    expect(list.users.map((user) => user.id)).toEqual(['kept']);
    expect(list.isLoading).toBe(false);
    expect(logged('Sync failed: ')).toHaveLength(failed ? 1 : 0);
    // The offline copy survives for the next start.
    const restarted = teachers();
    await restarted.fetchLocal();
    expect(restarted.users.map((user) => user.id)).toEqual(['kept']);
  });

  it('the refresh without a search text keeps the text typed while it ran', async () => {
    let answer: (value: Answer) => void = () => undefined;
    service.on('GET', '/api/users', () => new Promise<Answer>((resolve) => (answer = resolve)));
    const list = teachers();
    const refresh = list.syncFromServer();
    // The handler assigns answer only once the request arrives; calling it earlier would hit the
    // empty placeholder and the refresh would never finish.
    await expect.poll(() => sentQueries()).toHaveLength(1);
    // Changes the query from '' to 'ann' during the refresh. On the answer the provider sees the
    // difference and filters by 'ann', so Boris is stored but not shown.
    await list.fetchLocal('ann');
    answer({ status: 200, body: [serviceUser('anna', 'Anna Ivanova'), serviceUser('boris', 'Boris')] });
    await refresh;
    expect(list.query).toBe('ann');
    expect(list.users.map((user) => user.id)).toEqual(['anna']);
  });

  it('a page whose e-mail belongs to a stored user of another role fails as a whole', async () => {
    await store.db.syncUsers([
      aUser({ id: 'kept', role: 'teacher' }),
      aUser({ id: 's', email: 'x@example.org' }),
    ]);
    service.on('GET', '/api/users', { status: 200, body: [serviceUser('x')] });
    const list = teachers();
    await list.syncFromServer();
    expect(logged('Sync failed: ')).toHaveLength(1);
    expect(await storedIds('teacher')).toEqual(['kept']);
  });
});

describe('searchServer', () => {
  it('adds what it finds without deleting and leaves the paging alone', async () => {
    service.on('GET', '/api/users', directoryOf(100));
    const list = teachers();
    await list.syncFromServer();
    service.on('GET', '/api/users', { status: 200, body: [serviceUser('far', 'Наталья Far')] });
    await list.searchServer('наталья');
    expect(sentQueries().at(-1)).toBe(
      `role=teacher&search=${encodeURIComponent('наталья')}&limit=50&offset=0`,
    );
    expect(list.users.map((user) => user.id)).toEqual(['far']);
    // The 100 teachers of the refresh plus the one found make 101, although the list shows just
    // the match.
    expect(await storedIds('teacher')).toHaveLength(101);
    // Both values still come from the refresh: a search result of one user must not switch off
    // further pages.
    expect(list.hasMore).toBe(true);
    expect(list.offset).toBe(0);
  });

  it('ends with the list of the text in the field when the administrator typed on meanwhile', async () => {
    let answer: (value: Answer) => void = () => undefined;
    service.on('GET', '/api/users', () => new Promise<Answer>((resolve) => (answer = resolve)));
    const list = teachers();
    // Puts the search text in the field first, so that the query at the start of the search is
    // 'nat' and the later typing counts as a change.
    await list.fetchLocal('nat');
    const searching = list.searchServer('nat');
    await expect.poll(() => sentQueries()).toHaveLength(1);
    await list.fetchLocal('natalya z');
    answer({ status: 200, body: [serviceUser('far', 'Natalya Far'), serviceUser('zed', 'Natalya Zed')] });
    await searching;
    expect(list.query).toBe('natalya z');
    // Both answers are stored, but the final local read uses 'natalya z', which only Natalya Zed
    // matches.
    expect(list.users.map((user) => user.id)).toEqual(['zed']);
  });

  it('sends nothing for an empty text and logs a failure', async () => {
    const list = teachers();
    await list.searchServer('');
    expect(sentQueries()).toEqual([]);
    service.on('GET', '/api/users', { status: 500 });
    await list.searchServer('a');
    // The line is written in the catch branch, so a 500 reaches the provider as a thrown error,
    // and the finally block still clears the loading flag.
    expect(logged('Server search failed: ')).toHaveLength(1);
    expect(list.isLoading).toBe(false);
  });
});

describe('fetchLocal', () => {
  it('shows the stored users of its own role only, in any letter case', async () => {
    await store.db.syncUsers([
      aUser({ id: 'ivan', name: 'ИВАН Petrov', role: 'user' }),
      aUser({ id: 'teacher', name: 'Иван Teacher', role: 'teacher' }),
    ]);
    const students = new StudentListProvider({ database: store.db, api, clock: platform.clock });
    // Lower-case Cyrillic must find 'ИВАН Petrov', so folding ASCII letters alone would not be
    // enough. The teacher's name matches too and is left out by role.
    await students.fetchLocal('иван');
    expect(students.role).toBe('user');
    expect(students.users.map((user) => user.id)).toEqual(['ivan']);
    await students.fetchLocal();
    expect(students.query).toBe('');
  });

  it('keeps the list of the latest query when an earlier read finishes last', async () => {
    await store.db.syncUsers([
      aUser({ id: 'ab', name: 'ab', role: 'teacher' }),
      aUser({ id: 'a', name: 'a', role: 'teacher' }),
    ]);
    const list = teachers();
    // Left running on purpose. The text 'a' matches both users, but when that read ends the
    // current query is 'ab', so its result is dropped whichever read finishes last.
    const first = list.fetchLocal('a');
    await list.fetchLocal('ab');
    await first;
    expect(list.users.map((user) => user.id)).toEqual(['ab']);
  });
});
