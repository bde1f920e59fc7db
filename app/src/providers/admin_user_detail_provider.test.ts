/*
 * Exercises loading a user's details and changing the role and teaching permissions, with a real
 * test store and a local test service. The service keeps a small mutable account per user, so a
 * detail request made after a change reports the new role or grants. Tests replace single routes
 * to produce refusals and odd answers, then check the provider's error, its flags and the details
 * it still shows. Platform, store, service and English texts are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { L10nService } from '../core/l10n_service';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi, UNREACHABLE_URL } from '../test_support/test_api';
import { TestService, type ReceivedRequest } from '../test_support/test_service';
import { AdminUserDetailProvider } from './admin_user_detail_provider';

const DETAILS_FAILED = "The user's details could not be loaded. Please try again.";
const ROLE_FAILED = 'The role could not be changed. Please try again.';

/**
 * Assigned before each test. One test replaces api as well, which works because detail() reads
 * these variables at the moment it is called.
 */
let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;

/** The service's account of one user; its role and grants follow the requests it received. */
function serviceUser(
  id: string,
  role: string | null = 'user',
): { role: string | null; allowed: Set<string> } {
  // Shared by the handlers below and handed to the caller. The set ignores a repeated grant; it is
  // spread into an array in the answer because a Set would serialize to an empty JSON object.
  const state = { role, allowed: new Set<string>() };
  // Registered as a function, not as a fixed answer, so the body is built from the current state
  // at each request.
  service.on('GET', `/api/users/${id}/details`, () => ({
    status: 200,
    body: {
      id,
      name: `Name ${id}`,
      email: `${id}@example.org`,
      role: state.role,
      emailVerified: true,
      banned: false,
      profiles: [{ id: `${id}-p1`, firstName: 'Asha', lastName: 'Rao', bio: 'Calm', gender: 'female' }],
      registrations: [
        { id: `${id}-r1`, profileId: `${id}-p1`, courseId: 'c1', status: 'approved' },
        { id: `${id}-r2`, profileId: null, courseId: 'c2', status: 'pending' },
      ],
      allowedCourseTypes: [...state.allowed],
    },
  }));
  service.on('POST', `/api/users/${id}/role`, (request: ReceivedRequest) => {
    state.role = (request.body as { role: string }).role;
    return { status: 200, body: { ok: true } };
  });
  service.on('POST', `/api/users/${id}/allowed-course-types`, (request: ReceivedRequest) => {
    state.allowed.add((request.body as { typeId: string }).typeId);
    return { status: 200, body: { ok: true } };
  });
  // Only t1 can be withdrawn, as its id is part of the registered path.
  service.on('DELETE', `/api/users/${id}/allowed-course-types/t1`, () => {
    state.allowed.delete('t1');
    return { status: 200, body: { ok: true } };
  });
  return state;
}

beforeEach(async () => {
  platform = await createNodePlatform();
  platform.clock.set(Date.now());
  store = openTestStore();
  service = await new TestService().start();
  api = configureTestApi(platform, service.baseUrl);
  // The reset drops the language a previous test may have loaded. English is then loaded because
  // the expected fallback texts are compared word for word.
  L10nService.resetForTests();
  L10nService.configure(platform.assets);
  await L10nService.instance.load('en');
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/**
 * Each call makes a new provider with nothing in memory over the same store, which is how a test
 * imitates a restart.
 */
const detail = (): AdminUserDetailProvider => new AdminUserDetailProvider({ database: store.db, api });

/** The flags at every notification, as the screen would see them. */
function flags(provider: AdminUserDetailProvider): string[] {
  const seen: string[] = [];
  // The values are written into a string at once, since reading the provider after the fetch would
  // show only its final state.
  provider.addListener(() =>
    seen.push(
      `${provider.details?.id ?? '-'} loading=${provider.isLoading} refreshing=${provider.isRefreshing}`,
    ),
  );
  return seen;
}

describe('fetchUserDetails', () => {
  it('shows stored details at once on a first load, then refreshes the same user', async () => {
    serviceUser('u1');
    const provider = detail();
    await provider.fetchUserDetails('u1');
    expect(provider.details?.profiles.map((p) => p.id)).toEqual(['u1-p1']);

    // A fresh provider (a restart) finds the store and shows it before the answer.
    const restarted = detail();
    const seen = flags(restarted);
    // The first call notifies twice, with the stored details and then with the answer, and
    // refreshing stays false both times. The second call finds u1 already shown, so it raises
    // refreshing and then clears it. That makes the four entries expected below.
    await restarted.fetchUserDetails('u1');
    await restarted.fetchUserDetails('u1');
    expect(seen).toEqual([
      'u1 loading=false refreshing=false',
      'u1 loading=false refreshing=false',
      'u1 loading=false refreshing=true',
      'u1 loading=false refreshing=false',
    ]);
  });

  it('a user never stored is a first load with the spinner; another user drops the previous one', async () => {
    serviceUser('u1');
    serviceUser('u2');
    const provider = detail();
    await provider.fetchUserDetails('u1');
    // Attached after u1 has loaded, so only the switch to u2 is recorded. The dash in the first
    // entry shows that u1's details are gone before u2's arrive, so they cannot appear under the
    // wrong user.
    const seen = flags(provider);
    await provider.fetchUserDetails('u2');
    expect(seen).toEqual(['- loading=true refreshing=false', 'u2 loading=false refreshing=false']);
  });

  // A 204 is a success in HTTP terms and an array is an object to typeof, yet both must count as
  // failures here. Without a text from the service the provider falls back to its own message.
  it.each([
    {
      case: 'a refusal',
      answer: { status: 404, body: { error: 'User not found' } },
      error: 'User not found',
    },
    { case: 'another success status', answer: { status: 204 }, error: DETAILS_FAILED },
    { case: 'a body that is no object', answer: { status: 200, body: [] }, error: DETAILS_FAILED },
    { case: 'a failure without a text', answer: { status: 500 }, error: DETAILS_FAILED },
  ])('$case sets the error and keeps the stored details', async ({ answer, error }) => {
    serviceUser('u1');
    const provider = detail();
    await provider.fetchUserDetails('u1');
    // Takes the place of the route set by serviceUser, so the first fetch succeeds and fills the
    // store while the second gets the failing answer.
    service.on('GET', '/api/users/u1/details', answer);
    await provider.fetchUserDetails('u1');
    expect(provider.error).toContain(error);
    expect(provider.details?.id).toBe('u1');
    expect(provider.isRefreshing).toBe(false);
  });

  it.each([
    {
      language: 'en',
      text: 'No connection to the service. Please check your internet connection and try again.',
    },
    { language: 'ru', text: 'Нет связи с сервисом. Проверьте подключение к интернету и попробуйте ещё раз.' },
  ])(
    'offline with nothing stored says "no connection" in $language, without the address',
    async ({ language, text }) => {
      await L10nService.instance.load(language);
      // Has to come before detail(), because the provider receives its api when it is constructed.
      api = configureTestApi(platform, UNREACHABLE_URL);
      const provider = detail();
      await provider.fetchUserDetails('nobody');
      expect(provider.details).toBeUndefined();
      // An exact match, so a message with the service address or the raw network error added to it
      // would fail.
      expect(provider.error).toBe(text);
      expect(provider.isLoading).toBe(false);
    },
  );
});

describe('role and teaching permissions', () => {
  it('an upgrade refreshes the details before it answers, and grants follow the service', async () => {
    serviceUser('u1');
    const provider = detail();
    await provider.fetchUserDetails('u1');
    expect(await provider.changeRole('u1', 'teacher')).toBe(true);
    // Read straight after changeRole resolves, without another fetch, so the refreshed details
    // must be in place before the method answers true.
    expect(provider.details?.role).toBe('teacher');
    expect(provider.isLoading).toBe(false);

    // Granting posts the type id in the body, while withdrawing sends a DELETE with the id in the
    // path. In both cases the new list comes from the service's state: first t1, then empty.
    await provider.toggleCourseType('u1', 't1', true);
    expect(provider.details?.allowedCourseTypes).toEqual(['t1']);
    await provider.toggleCourseType('u1', 't1', false);
    expect(provider.details?.allowedCourseTypes).toEqual([]);
    expect(service.requestsTo('DELETE', '/api/users/u1/allowed-course-types/t1')).toHaveLength(1);
  });

  // Status 202 is not accepted as a completed change. Its error text is still shown when there is
  // one, as with Queued, and ROLE_FAILED stands in when the body is empty.
  it.each([
    {
      case: 'a refusal with the service text',
      answer: { status: 400, body: { error: 'Not here' } },
      error: 'Not here',
    },
    {
      case: 'another success status with a text',
      answer: { status: 202, body: { error: 'Queued' } },
      error: 'Queued',
    },
    { case: 'another success status', answer: { status: 202, body: {} }, error: ROLE_FAILED },
  ])('$case answers false with the error', async ({ answer, error }) => {
    serviceUser('u1');
    service.on('POST', '/api/users/u1/role', answer);
    const provider = detail();
    // No details were fetched first, so a failed role change must report its error and clear the
    // loading flag with nothing on screen.
    expect(await provider.changeRole('u1', 'teacher')).toBe(false);
    expect(provider.error).toBe(error);
    expect(provider.isLoading).toBe(false);
  });

  it('a refused grant sets the error and changes nothing stored', async () => {
    serviceUser('u1', 'teacher');
    service.on('POST', '/api/users/u1/allowed-course-types', {
      status: 404,
      body: { error: 'Course type not found' },
    });
    const provider = detail();
    await provider.fetchUserDetails('u1');
    await provider.toggleCourseType('u1', 'zz', true);
    expect(provider.error).toBe('Course type not found');
    // Reads the store, not the provider, to show that the grant was not written ahead of the
    // service's answer. If no details were stored, the value would be undefined and the comparison
    // would fail too.
    expect((await store.db.getUserDetails('u1'))?.allowedCourseTypes).toEqual([]);
  });
});
