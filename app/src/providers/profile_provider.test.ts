/*
 * Runs ProfileProvider against a local HTTP service, a test store and the Node platform, with a
 * real AuthProvider supplying the account. All of these are rebuilt before each test and shared
 * through the variables below. A typical test signs in, seeds stored rows, scripts the service's
 * answers, and only then creates a provider and calls it. The outcome is read from several sides:
 * the provider's lists and loading flags, the rows in the store, the requests the service received
 * and the lines logged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import { DateTime } from '../core/utils/date_time';
import { aProfile } from '../database/test_fixtures';
import { openTestStore, type TestStore } from '../database/testing';
import { UserProfilesCompanion } from '../database/user_profiles_companion';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi } from '../test_support/test_api';
import { TestService, type Answer } from '../test_support/test_service';
import { AuthProvider } from './auth_provider';
import { ProfileFailure } from './profile_failure';
import { ProfileProvider, ProfileRegistrationHistory } from './profile_provider';

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;
let log: MemoryLogSink;
let auth: AuthProvider;

beforeEach(async () => {
  platform = await createNodePlatform();
  // The test service stamps real dates; a fake clock far from them would log a clock warning.
  platform.clock.set(Date.now());
  store = openTestStore();
  // The service must be running before the next line, which needs its base URL.
  service = await new TestService().start();
  api = configureTestApi(platform, service.baseUrl);
  log = new MemoryLogSink();
  setLogSink(log);
  auth = new AuthProvider({
    api,
    preferences: platform.preferences,
    secureStorage: platform.secureStorage,
    clock: platform.clock,
  });
  // Waits for the provider's start-up to end, so that it cannot overlap with a test's sign-in.
  await auth.ready;
});

afterEach(async () => {
  // The "no connection" cases have stopped the service already, so there this is a second stop.
  await service.stop();
  await platform.dispose();
});

async function signIn(userId = 'u1'): Promise<void> {
  // The session expires 86,400,000 milliseconds, one day, from now, well beyond the length of a
  // test.
  service.on('POST', '/api/auth/signin', {
    status: 200,
    body: {
      user: { id: userId, email: 'asha@example.org', name: 'Asha', role: 'user', emailVerified: true },
      session: { token: 'session-token', expiresAt: Date.now() + 86_400_000 },
    },
  });
  await auth.login('asha@example.org', 'secret-words');
  // A sign-in that did not take effect fails here, not later as a puzzling empty list. Clearing
  // the log afterwards leaves the lines of the call under test.
  expect(auth.userId).toBe(userId);
  log.clear();
}

/** The test platform's photo codec reads "IMG <w>x<h>" and writes "JPEG <w>x<h> q<quality>". */
function profiles(): ProfileProvider {
  return new ProfileProvider({
    api,
    database: store.db,
    auth,
    clock: platform.clock,
    photoCodec: platform.photoCodec,
  });
}

/**
 * `extra` is spread last so that it can override a default. Passing undefined removes a field, as
 * JSON leaves such keys out. The owner is u1, the account signIn uses by default.
 */
const profileItem = (id: string, firstName: string, extra: Record<string, unknown> = {}) => ({
  id,
  userId: 'u1',
  firstName,
  lastName: 'Rao',
  dateOfBirth: '1960-05-06T00:00:00.000',
  gender: 'female',
  bio: null,
  avatarUrl: null,
  updatedAt: '2024-01-02T03:04:05',
  ...extra,
});

const stored = (overrides: Parameters<typeof aProfile>[0]) =>
  UserProfilesCompanion.insert({ ...aProfile(overrides) });

const names = (provider: ProfileProvider) => provider.profiles.map((profile) => profile.firstName);
/**
 * Drops the lines that begin with NETWORK ERROR, so that the tests can state exactly which other
 * lines a call logs.
 */
const ownLines = () => log.lines.filter((line) => !line.startsWith('NETWORK ERROR'));

describe('fetchProfiles', () => {
  it("lists the account's own profiles by first name, capitals first", async () => {
    await signIn();
    // Three rows with different fates: "kept" is absent from the answer but stays listed, "p1" is
    // overwritten by it, and "other" belongs to another account and must not appear, although its
    // name would sort first.
    await store.db.upsertProfiles([
      stored({ id: 'kept', firstName: 'Mira' }),
      stored({ id: 'p1', firstName: 'Asha', bio: 'old bio' }),
      stored({ id: 'other', userId: 'u2', firstName: 'Aaron' }),
    ]);
    service.on('GET', '/api/profiles', {
      status: 200,
      body: [profileItem('p2', 'bea'), profileItem('p1', 'Asha'), profileItem('p3', 'Zoe')],
    });
    const provider = profiles();
    const loading: boolean[] = [];
    // Records the flag at each notification, which shows what a listening page would see while the
    // call runs.
    provider.addListener(() => loading.push(provider.isLoading));

    await provider.fetchProfiles();

    // Names compare by character code, where "Z" is 90 and "b" is 98, so the lowercase name comes
    // last.
    expect(names(provider)).toEqual(['Asha', 'Mira', 'Zoe', 'bea']);
    // A null bio from the service clears the stored one.
    expect(provider.profiles[0]?.bio).toBeNull();
    // Only the first and last values are checked, so the number of notifications in between is
    // left open.
    expect(loading.at(-1)).toBe(false);
    expect(loading[0]).toBe(true);
    expect(ownLines()).toEqual([]);
  });

  // A row without an `answer` stands for a lost connection: the test then stops the service
  // instead of scripting a reply.
  it.each<{ label: string; answer?: Answer; logged: RegExp }>([
    {
      label: 'an item without "gender"',
      answer: {
        status: 200,
        body: [profileItem('p2', 'Bea'), profileItem('p3', 'Cas', { gender: undefined })],
      },
      logged: /^Error fetching profiles: Profile: "gender" must be text$/,
    },
    {
      label: 'a refusal',
      answer: { status: 403, body: { error: 'Forbidden' } },
      logged: /^Error fetching profiles: .*403.*: Forbidden$/,
    },
    { label: 'no connection', logged: /^Error fetching profiles: .*(failed|refused)/i },
  ])('falls back to the stored list on $label', async ({ answer, logged }) => {
    // Signing in needs the service, so it must happen before the service may be stopped below.
    await signIn();
    await store.db.upsertProfiles([stored({ id: 'p1', firstName: 'Asha' })]);
    if (answer) service.on('GET', '/api/profiles', answer);
    else await service.stop();
    const provider = profiles();

    await provider.fetchProfiles();

    expect(names(provider)).toEqual(['Asha']);
    // In the first case p2 is valid and comes before the faulty item, yet it is not stored: one
    // bad item discards the whole answer.
    expect((await store.db.getProfilesOfUser('u1')).map((profile) => profile.id)).toEqual(['p1']);
    expect(ownLines()).toEqual([expect.stringMatching(logged)]);
    expect(provider.isLoading).toBe(false);
  });

  it('tells a profile gone from the service, or from here, from one that is still there', async () => {
    await signIn();
    await store.db.upsertProfiles([
      stored({ id: 'p1', firstName: 'Asha' }),
      stored({ id: 'p9', firstName: 'Old' }),
    ]);
    service.on('GET', '/api/profiles', {
      status: 200,
      body: [profileItem('p1', 'Asha', { shortCode: 'ABCD2345' })],
    });
    const provider = profiles();
    await provider.fetchProfiles();
    // Deleted on another device: the stored copy stays listed, but the page knows it is gone.
    expect(names(provider)).toEqual(['Asha', 'Old']);
    // p1 is in the latest answer. p9 is stored but missing from it, and "never" is in neither
    // place; both count as gone.
    expect([provider.isGone('p1'), provider.isGone('p9'), provider.isGone('never')]).toEqual([
      false,
      true,
      true,
    ]);
    // The mapper writes shortCode only when the item has that key, so this shows that a code that
    // was sent reaches the listed profile.
    expect(provider.profiles[0]?.shortCode).toBe('ABCD2345');
  });

  it('lists nothing while nobody is signed in', async () => {
    await store.db.upsertProfiles([stored({ id: 'p1' })]);
    // The service would hand out a profile and the store holds one too, so the empty list can come
    // only from the missing account.
    service.on('GET', '/api/profiles', { status: 200, body: [profileItem('p2', 'Bea')] });
    const provider = profiles();
    await provider.fetchProfiles();
    expect(provider.profiles).toEqual([]);
  });
});

describe('addProfile and updateProfile', () => {
  beforeEach(async () => {
    await signIn();
    // A successful creation or change is followed by a fresh listing, which needs this answer.
    service.on('GET', '/api/profiles', { status: 200, body: [profileItem('new', 'Bea')] });
  });

  const born = DateTime.local(1990, 7, 8);

  it('creates with the typed bio, uploads the shrunken photo, then lists the profile', async () => {
    service
      .on('POST', '/api/profiles', { status: 201, body: { id: 'new' } })
      .on('POST', '/api/profiles/new/upload', { status: 200, body: { avatarUrl: 'x' } });
    const provider = profiles();

    await provider.addProfile('Bea', 'Rao', born, 'female', '', new Blob(['IMG 3000x2000']));

    // The birth date goes out as local midnight without a zone, so the day cannot shift. An empty
    // bio that was typed is sent as empty text, not as null.
    expect(service.requestsTo('POST', '/api/profiles')[0]?.body).toEqual({
      firstName: 'Bea',
      lastName: 'Rao',
      dateOfBirth: '1990-07-08T00:00:00.000',
      gender: 'female',
      bio: '',
    });
    // The "new" in this path comes from the creation's answer, so the upload can start only after
    // that answer has arrived.
    const upload = service.requestsTo('POST', '/api/profiles/new/upload')[0];
    expect(upload?.headers['content-type']).toMatch(/^multipart\/form-data/);
    expect(upload?.body).toMatch(/name="file"; filename="profile.jpg"\r\nContent-Type: image\/jpeg/);
    // The larger side of 3000 by 2000 becomes 1024, and the other 2000 × 1024 ÷ 3000, about
    // 682.67, becomes 683.
    expect(upload?.body).toContain('JPEG 1024x683 q85');
    expect(names(provider)).toEqual(['Bea']);
    expect(provider.isLoading).toBe(false);
  });

  it('changes with a null bio when none is given and uploads a tall photo at 683 by 1024', async () => {
    service
      .on('PUT', '/api/profiles/p1', { status: 200, body: {} })
      .on('POST', '/api/profiles/p1/upload', { status: 200, body: {} });
    const provider = profiles();

    await provider.updateProfile('p1', 'Asha', 'Rao', born, 'female', undefined, new Blob(['IMG 800x1200']));

    // The null has to be explicit: an undefined bio would vanish from the JSON body, and the
    // service could not tell that it is to be cleared.
    expect(service.requestsTo('PUT', '/api/profiles/p1')[0]?.body).toMatchObject({ bio: null });
    expect(service.requestsTo('POST', '/api/profiles/p1/upload')[0]?.body).toContain('JPEG 683x1024 q85');
    // The refresh after the change and the upload happens once, not once per request.
    expect(service.requestsTo('GET', '/api/profiles')).toHaveLength(1);
  });

  it('fails a creation with an unreadable photo after the profile exists', async () => {
    service.on('POST', '/api/profiles', { status: 201, body: { id: 'new' } });
    const provider = profiles();

    // The text does not match what the test codec reads, so decoding fails. By then the profile
    // has been created: a caller who simply repeats the call would create a second one.
    await expect(
      provider.addProfile('Bea', 'Rao', born, 'female', 'Hi', new Blob(['%PDF-1.7'])),
    ).rejects.toThrow(new ProfileFailure('Failed to decode image'));

    expect(service.requestsTo('POST', '/api/profiles')).toHaveLength(1);
    // Encoding comes before the upload request, so a photo that cannot be decoded sends nothing.
    expect(service.requests.filter((request) => request.path.endsWith('/upload'))).toEqual([]);
    expect(provider.isLoading).toBe(false);
  });

  // The two operations treat a refusal alike except for the log: a change writes one line, while a
  // creation writes none and leaves the report to its caller.
  it.each([
    {
      label: 'creation',
      route: ['POST', '/api/profiles'] as const,
      run: (provider: ProfileProvider) => provider.addProfile('Bea', 'Rao', born, 'female', 'Hi'),
      logged: [] as RegExp[],
    },
    {
      label: 'change',
      route: ['PUT', '/api/profiles/p1'] as const,
      run: (provider: ProfileProvider) => provider.updateProfile('p1', 'Bea', 'Rao', born, 'female', 'Hi'),
      logged: [/^Error updating profile: .*409.*: Profile is used by a course registration$/],
    },
  ])("passes the service's refusal of a $label on with its text", async ({ route, run, logged }) => {
    service.on(route[0], route[1], {
      status: 409,
      body: { error: 'Profile is used by a course registration' },
    });
    const provider = profiles();
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));

    // The rejection is turned into a value so that several properties can be checked; a call that
    // succeeded would not give a ProfileFailure.
    const failure: unknown = await run(provider).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ProfileFailure);
    // The profile form looks for "registration" in this text to pick its message, so the service's
    // wording has to survive the conversion.
    expect(String(failure)).toMatch(/^Exception: .*registration/);
    // Exactly two notifications: the flag is lowered on failure too, and the missing refresh adds
    // no others.
    expect(loading).toEqual([true, false]);
    expect(service.requestsTo('GET', '/api/profiles')).toEqual([]);
    expect(ownLines()).toEqual(logged.map((line) => expect.stringMatching(line)));
  });
});

describe('deleteProfile', () => {
  // Runs after the outer beforeEach, so the account and the store it uses are ready.
  beforeEach(async () => {
    await signIn();
    await store.db.upsertProfiles([
      stored({ id: 'p1', firstName: 'Asha' }),
      stored({ id: 'p2', firstName: 'Bea' }),
    ]);
  });

  it('deletes on the service, then locally', async () => {
    service.on('DELETE', '/api/profiles/p1', { status: 200, body: { ok: true } });
    const provider = profiles();
    await provider.deleteProfile('p1');
    // The test makes no fetchProfiles call and scripts no listing, so the remaining name comes
    // from the stored rows.
    expect(names(provider)).toEqual(['Bea']);
    expect(provider.isLoading).toBe(false);
  });

  it('keeps the stored row when the service refuses', async () => {
    service.on('DELETE', '/api/profiles/p1', { status: 409, body: { error: 'Registered for a course' } });
    const provider = profiles();
    await expect(provider.deleteProfile('p1')).rejects.toThrow(/Registered for a course/);
    // Reads the store directly. The local row may go only after the service has agreed; otherwise
    // a refused deletion would hide a profile that still exists.
    expect((await store.db.getProfilesOfUser('u1')).map((profile) => profile.id)).toEqual(['p1', 'p2']);
    expect(ownLines()).toEqual([
      expect.stringMatching(/^Error deleting profile: .*Registered for a course$/),
    ]);
    expect(provider.isLoading).toBe(false);
  });

  // encodeURIComponent leaves dots as they are, and URL resolution would collapse
  // "/api/profiles/.." to "/api/". An empty id would leave the bare collection path. profilePath
  // therefore throws before a request is made.
  it.each(['..', '.', ''])('sends nothing for the id %j', async (id) => {
    const provider = profiles();
    await expect(provider.deleteProfile(id)).rejects.toBeInstanceOf(ProfileFailure);
    expect(service.requests.filter((request) => request.method === 'DELETE')).toEqual([]);
  });

  it('keeps a separator inside the id within the profile path', async () => {
    // Each slash becomes %2F, so the dots are no path segment of their own and the id stays a
    // single segment below /api/profiles/.
    service.on('DELETE', '/api/profiles/a%2F..%2Fb', { status: 200, body: {} });
    await profiles().deleteProfile('a/../b');
    expect(service.requestsTo('DELETE', '/api/profiles/a%2F..%2Fb')).toHaveLength(1);
  });
});

describe('fetchRegistrations', () => {
  // `status` is typed unknown so that a case can pass undefined and send an item without it.
  const historyItem = (id: string, status: unknown) => ({
    id,
    courseId: 'c1',
    courseTitle: `Course ${id}`,
    startDate: '2024-04-01T09:00:00.000',
    endDate: '2024-04-11T17:00:00.000',
    status,
  });

  it("keeps the service's order", async () => {
    service.on('GET', '/api/profiles/p1/registrations', {
      status: 200,
      body: [historyItem('g2', 'pending'), historyItem('g1', 'approved')],
    });
    const provider = profiles();
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoadingHistory));
    await provider.fetchRegistrations('p1');
    // g2 comes before g1 in the answer and stays there, so neither the id nor the title is used
    // for sorting.
    expect(provider.registrationHistory.map((entry) => entry.courseTitle)).toEqual([
      'Course g2',
      'Course g1',
    ]);
    expect(provider.registrationHistory[0]).toBeInstanceOf(ProfileRegistrationHistory);
    expect(loading).toEqual([true, false]);
  });

  it.each<{ label: string; answer?: Answer; logged: RegExp }>([
    {
      label: 'an item without "status"',
      answer: { status: 200, body: [historyItem('g1', 'approved'), historyItem('g2', undefined)] },
      logged: /^Error fetching registrations for profile: Registration: "status" must be text$/,
    },
    {
      label: 'a refusal',
      answer: { status: 404, body: { error: 'No such profile' } },
      logged: /^Error fetching registrations for profile: .*404.*: No such profile$/,
    },
    { label: 'no connection', logged: /^Error fetching registrations for profile: / },
  ])('empties the history on $label', async ({ answer, logged }) => {
    // A first successful fetch fills the history; without it, an empty list at the end would prove
    // nothing.
    service.on('GET', '/api/profiles/p1/registrations', {
      status: 200,
      body: [historyItem('g1', 'approved')],
    });
    const provider = profiles();
    await provider.fetchRegistrations('p1');
    if (answer) service.on('GET', '/api/profiles/p1/registrations', answer);
    else await service.stop();
    // Forgets what the first fetch logged, so the single line expected below belongs to the
    // failing one.
    log.clear();

    await provider.fetchRegistrations('p1');

    // In the first case g1 is valid but is not shown either. Unlike the profile list, the history
    // does not fall back to earlier entries, so those of the previous fetch disappear as well.
    expect(provider.registrationHistory).toEqual([]);
    expect(provider.isLoadingHistory).toBe(false);
    expect(ownLines()).toEqual([expect.stringMatching(logged)]);
  });
});
