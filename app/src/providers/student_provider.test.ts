import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import { DateTime } from '../core/utils/date_time';
import { aRegistration, aResource } from '../database/test_fixtures';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi } from '../test_support/test_api';
import { TestService, type Answer } from '../test_support/test_service';
import { StudentProvider } from './student_provider';

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;
let log: MemoryLogSink;

beforeEach(async () => {
  platform = await createNodePlatform();
  // The test service stamps real dates; a fake clock far from them would log a clock warning.
  platform.clock.set(Date.now());
  store = openTestStore();
  service = await new TestService().start();
  api = configureTestApi(platform, service.baseUrl);
  log = new MemoryLogSink();
  setLogSink(log);
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/** null stands for nobody signed in (undefined would take the default). */
function student(userId: string | null = 'u1'): StudentProvider {
  return new StudentProvider({ database: store.db, userId: userId ?? undefined, api, platform });
}

const created = '2024-01-02T03:04:05';
const createdAt = DateTime.local(2024, 1, 2, 3, 4, 5);
const registrationItem = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  userId: 'u1',
  profileId: 'p1',
  courseId: 'c1',
  status: 'approved',
  createdAt: created,
  ...extra,
});
const resourceItem = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  typeId: 't1',
  category: 'audio',
  title: `Title ${id}`,
  r2Key: `key/${id}.mp3`,
  languageId: 'en',
  fileSize: 1234,
  extension: 'mp3',
  createdAt: created,
  ...extra,
});

const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe('fetchMyRegistrations', () => {
  it('stores the answer, drops what the service no longer lists and keeps other users', async () => {
    await store.db.refreshStudentRegistrations('u1', [aRegistration({ id: 'stale' })]);
    await store.db.refreshStudentRegistrations('u2', [aRegistration({ id: 'other', userId: 'u2' })]);
    service.on('GET', '/api/registrations', {
      status: 200,
      body: [registrationItem('g2', { status: null }), registrationItem('g1')],
    });
    const provider = student();
    const loading: boolean[] = [];
    provider.addListener(() => loading.push(provider.isLoading));

    await provider.fetchMyRegistrations();

    expect(ids(provider.myRegistrations)).toEqual(['g2', 'g1']);
    expect(provider.myRegistrations[0]).toEqual(aRegistration({ id: 'g2', status: null, createdAt }));
    expect(ids(await store.db.getUserRegistrations('u1')).sort()).toEqual(['g1', 'g2']);
    expect(ids(await store.db.getUserRegistrations('u2'))).toEqual(['other']);
    expect(loading).toEqual([true, false]);
    expect(log.lines).toEqual([]);
  });

  it('deletes every stored registration of the user on an empty answer', async () => {
    await store.db.refreshStudentRegistrations('u1', [aRegistration({ id: 'g1' })]);
    service.on('GET', '/api/registrations', { status: 200, body: [] });
    const provider = student();
    await provider.fetchMyRegistrations();
    expect(provider.myRegistrations).toEqual([]);
    expect(await store.db.getUserRegistrations('u1')).toEqual([]);
  });

  it.each<{ label: string; answer?: Answer; signedIn?: false; logged: RegExp | undefined }>([
    {
      label: 'an item without "userId"',
      answer: { status: 200, body: [registrationItem('g9'), registrationItem('g8', { userId: undefined })] },
      logged: /^Error fetching student registrations: Registration: "userId" must be text$/,
    },
    {
      label: 'a refusal with an error body',
      answer: { status: 500, body: { error: 'Registrations are resting' } },
      logged: /^Error fetching student registrations: .*status 500.*: Registrations are resting$/,
    },
    {
      label: 'an answer that is not a list',
      answer: { status: 200, body: { registrations: [] } },
      logged: /^Error fetching student registrations: The registrations answer is not a list$/,
    },
    { label: 'no connection', logged: /^Error fetching student registrations: / },
    { label: 'a success other than 200', answer: { status: 201, body: [] }, logged: undefined },
    {
      label: 'no signed-in user',
      answer: { status: 200, body: [] },
      signedIn: false,
      logged: /^Error fetching student registrations: No signed-in user/,
    },
  ])('keeps list and store on $label', async ({ answer, signedIn, logged }) => {
    await store.db.refreshStudentRegistrations('u1', [aRegistration({ id: 'g1' })]);
    service.on('GET', '/api/registrations', { status: 200, body: [registrationItem('g1')] });
    const provider = student(signedIn === false ? null : 'u1');
    if (signedIn !== false) await provider.fetchMyRegistrations();
    const before = [...provider.myRegistrations];
    if (answer) service.on('GET', '/api/registrations', answer);
    else await service.stop();
    log.clear();

    await provider.fetchMyRegistrations();

    expect(provider.isLoading).toBe(false);
    expect(provider.myRegistrations).toEqual(before);
    expect(ids(await store.db.getUserRegistrations('u1'))).toEqual(['g1']);
    // The client itself also notes a lost connection; only this service's line matters here.
    const ownLines = log.lines.filter((line) => !line.startsWith('NETWORK ERROR'));
    expect(ownLines).toEqual(logged ? [expect.stringMatching(logged)] : []);
  });
});

describe('fetchResources', () => {
  it('stores the catalogue, keeps the service order and checks stored files', async () => {
    service
      .on('GET', '/api/resources', {
        status: 200,
        body: [resourceItem('r2', { languageId: null }), resourceItem('r1')],
      })
      .on('GET', '/api/resources/r1/download', {
        status: 200,
        body: 'cipher',
        headers: { 'X-Is-Encrypted': 'true' },
      });
    const provider = student();
    provider.updateLanguage('ru');
    expect(await provider.downloadResource('r1', 'Title r1', 'mp3')).toBe(true);

    await provider.fetchResources();

    expect(ids(provider.resources)).toEqual(['r2', 'r1']);
    expect(provider.resources[0]).toEqual(aResource({ id: 'r2', languageId: 'ru', createdAt }));
    expect(ids(await store.db.getAppResources('u1', 'ru'))).toEqual(['r2']);
    expect(ids(await store.db.getAppResources('u1', 'en'))).toEqual(['r1']);
    expect([provider.isDownloaded('r1'), provider.isDownloaded('r2'), provider.isDownloaded('r9')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('fails the whole refresh on one unreadable item and logs it', async () => {
    service.on('GET', '/api/resources', { status: 200, body: [resourceItem('r1')] });
    const provider = student();
    await provider.fetchResources();
    const bad = resourceItem('r2', { fileSize: 12.5 });
    service.on('GET', '/api/resources', { status: 200, body: [resourceItem('r1', { title: 'New' }), bad] });
    log.clear();

    await provider.fetchResources();

    expect(provider.resources.map((resource) => resource.title)).toEqual(['Title r1']);
    expect((await store.db.getAppResources('u1', 'en')).map((resource) => resource.title)).toEqual([
      'Title r1',
    ]);
    expect(log.lines).toEqual([
      `Error parsing student resource: ${JSON.stringify(bad)}`,
      'Exception: Resource: "fileSize" must be an integer',
      'Error fetching student resources: Resource: "fileSize" must be an integer',
    ]);
    expect(provider.isLoading).toBe(false);
  });

  it('logs a refusal with the service text and keeps the list', async () => {
    service.on('GET', '/api/resources', { status: 403, body: { error: 'Not for you' } });
    const provider = student();
    await provider.fetchResources();
    expect(provider.resources).toEqual([]);
    expect(log.lines).toEqual([
      expect.stringMatching(/^Error fetching student resources: .*403.*: Not for you$/),
    ]);
  });
});

describe('downloads', () => {
  it('marks a material downloading, then downloaded', async () => {
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    service.on('GET', '/api/resources/r1/download', async () => {
      await answered;
      return { status: 200, body: 'cipher', headers: { 'X-Is-Encrypted': 'true' } };
    });
    const provider = student();
    const running = provider.downloadResource('r1', 'Title', 'mp3');
    expect([provider.isDownloading('r1'), provider.isDownloaded('r1')]).toEqual([true, false]);
    release();
    expect(await running).toBe(true);
    expect([provider.isDownloading('r1'), provider.isDownloaded('r1')]).toEqual([false, true]);
  });

  it('keeps the stored copy when its renewal fails, and reports the failure', async () => {
    service.on('GET', '/api/resources/r1/download', {
      status: 200,
      body: 'cipher',
      headers: { 'X-Is-Encrypted': 'true' },
    });
    const provider = student();
    await provider.downloadResource('r1', 'Title', 'mp3');
    service.on('GET', '/api/resources/r1/download', { status: 500, body: { error: 'gone' } });

    expect(await provider.refreshResource('r1', 'Title', 'mp3')).toBe(false);

    expect(await provider.downloader.isDownloaded('r1')).toBe(true);
    expect([provider.isDownloading('r1'), provider.isDownloaded('r1')]).toEqual([false, true]);
  });

  it('answers false at once without a signed-in user', async () => {
    const provider = student(null);
    expect(await provider.downloadResource('r1', 'Title', 'mp3')).toBe(false);
    expect(await provider.refreshResource('r1', 'Title', 'mp3')).toBe(false);
    expect(provider.downloadingIds.size).toBe(0);
    expect(service.requests).toEqual([]);
  });
});

describe('updateLanguage', () => {
  async function settled(provider: StudentProvider): Promise<void> {
    await new Promise<void>((resolve) => provider.addListener(resolve));
  }

  it('loads the stored registrations and the catalogue of the new language', async () => {
    await store.db.refreshStudentRegistrations('u1', [aRegistration({ id: 'g1' })]);
    await store.db.upsertAppResources([aResource({ id: 'r1' }), aResource({ id: 'r2', languageId: 'hi' })]);
    const provider = student();
    const loaded = settled(provider);
    provider.updateLanguage('hi');
    await loaded;
    expect(provider.language).toBe('hi');
    expect(ids(provider.myRegistrations)).toEqual(['g1']);
    expect(ids(provider.resources)).toEqual(['r2']);
    expect(provider.downloadedStatus.get('r2')).toBe(false);
  });

  it('loads the stored lists at the first call even for the starting language, once', async () => {
    await store.db.refreshStudentRegistrations('u1', [aRegistration({ id: 'g1' })]);
    await store.db.upsertAppResources([aResource({ id: 'r1' })]);
    const provider = student();
    const loaded = settled(provider);
    provider.updateLanguage('en');
    await loaded;
    expect([ids(provider.myRegistrations), ids(provider.resources)]).toEqual([['g1'], ['r1']]);

    let notified = false;
    provider.addListener(() => (notified = true));
    provider.updateLanguage('en');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(notified).toBe(false);
  });

  it('reads nothing without a signed-in user', async () => {
    await store.db.refreshStudentRegistrations('u1', [aRegistration({ id: 'g1' })]);
    const provider = student(null);
    let notified = false;
    provider.addListener(() => (notified = true));
    provider.updateLanguage('hi');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(provider.language).toBe('hi');
    expect([notified, provider.myRegistrations.length]).toEqual([false, 0]);
  });
});
