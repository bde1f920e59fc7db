/*
 * Runs TeacherProvider's resource catalogue and downloads against a started TestService, a test
 * store and a Node platform. Every test gets a new set of these from beforeEach, so answers
 * registered in one test do not carry over to the next. A test steers the provider by registering
 * a different answer between two calls. It then checks what the provider shows, and where it
 * matters also the stored rows, the downloader, the log lines or the requests the service
 * received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi, UNREACHABLE_URL } from '../test_support/test_api';
import { TestService, type Answer } from '../test_support/test_service';
import { TeacherProvider } from './teacher_provider';

const USER = 'teacher-1';
/**
 * `extra` is spread last, so it can override a default as well as add a field. Without it an item
 * has no language, extension or file size.
 */
const item = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  id,
  typeId: 't1',
  category: 'audio',
  title: `Title ${id}`,
  r2Key: `k/${id}`,
  ...extra,
});
/**
 * The two items differ in language, and r2 leaves out extension and file size, so one fetch covers
 * both the filled and the missing fields.
 */
const catalogue = [
  item('r1', { languageId: 'en', extension: 'mp3', fileSize: 4 }),
  item('r2', { languageId: 'ru' }),
];
// Marked as already enciphered, so a download needs no content key.
const material: Answer = { status: 200, body: 'abc', headers: { 'X-Is-Encrypted': 'true' } };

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
  // These are the default answers. A test that registers the same method and path again replaces
  // them for its later calls.
  service.on('GET', '/api/resources', { status: 200, body: catalogue });
  service.on('GET', '/api/resources/r1/download', material);
  // Comes after start() has been awaited, because the client is built around the running service's
  // address.
  api = configureTestApi(platform, service.baseUrl);
  // A new sink for each test, so the checks that expect exactly one log line count only that
  // test's lines.
  log = new MemoryLogSink();
  setLogSink(log);
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/**
 * Signed out is passed as null because an undefined argument would bring in the default USER; the
 * null is turned into undefined for the constructor.
 */
function provider(userId: string | null = USER): TeacherProvider {
  return new TeacherProvider({ database: store.db, userId: userId ?? undefined, api, platform });
}

const logged = (prefix: string): string[] => log.lines.filter((line) => line.startsWith(prefix));

describe('fetchResources', () => {
  it('stores and shows every language the service sent, with the download state', async () => {
    const teacher = provider();
    // Downloading r1 before the fetch gives the status map one true and one false entry to tell
    // apart.
    expect(await teacher.downloadResource('r1', 'Title r1', 'mp3')).toBe(true);
    await teacher.fetchResources();
    expect(teacher.resources.map((resource) => resource.id)).toEqual(['r1', 'r2']);
    // r2 was sent without these two fields: the provider fills in an empty string and 0.
    expect(teacher.resources[1]?.extension).toBe('');
    expect(teacher.resources[1]?.fileSize).toBe(0);
    // Asks the store by language, so r2 must have been saved under 'ru' and not merely be shown.
    expect((await store.db.getAppResources(USER, 'ru')).map((resource) => resource.id)).toEqual(['r2']);
    expect(teacher.downloadedStatus).toEqual(
      new Map([
        ['r1', true],
        ['r2', false],
      ]),
    );
    expect([...teacher.groupedResources.keys()]).toEqual(['t1']);
    expect(teacher.isLoading).toBe(false);
  });

  it('fails whole on one bad item and logs the item and its failure', async () => {
    const teacher = provider();
    await teacher.fetchResources();
    // r3 is well formed and r4 has a fractional size. That r3 does not appear either shows that a
    // list is taken whole or not at all.
    service.on('GET', '/api/resources', { status: 200, body: [item('r3'), item('r4', { fileSize: 12.5 })] });
    await teacher.fetchResources();
    expect(teacher.resources.map((resource) => resource.id)).toEqual(['r1', 'r2']);
    expect(await store.db.getAppResources(USER, 'en')).toHaveLength(1);
    // The whole item is logged as JSON. The texts match because item() builds its keys in the same
    // order both times.
    expect(logged('Error parsing teacher resource: ')).toEqual([
      `Error parsing teacher resource: ${JSON.stringify(item('r4', { fileSize: 12.5 }))}`,
    ]);
    expect(logged('Exception: ')).toHaveLength(1);
    expect(logged('Error fetching resources: ')).toHaveLength(1);
    expect(teacher.error).toBeDefined();
  });

  // Both cases keep r1 and r2 and ignore r9, but only the offline one sets an error; a 203 passes
  // without one.
  it.each([
    { case: 'offline', offline: true, status: 200 },
    { case: 'another success status', offline: false, status: 203 },
  ])('$case keeps the catalogue', async ({ offline, status }) => {
    const teacher = provider();
    await teacher.fetchResources();
    service.on('GET', '/api/resources', { status, body: [item('r9')] });
    // Reassigning `api` does not touch the provider built above, which was given the old client,
    // so a second provider is made.
    if (offline) api = configureTestApi(platform, UNREACHABLE_URL);
    const again = new TeacherProvider({ database: store.db, userId: USER, api, platform });
    // Hands the fetched list over, so that there is a catalogue for the next fetch to keep.
    again.resources = teacher.resources;
    await again.fetchResources();
    expect(again.resources.map((resource) => resource.id)).toEqual(['r1', 'r2']);
    expect(again.error !== undefined).toBe(offline);
  });
});

describe('downloads', () => {
  it('marks a running download and stores the file', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before any request can arrive.
    // Until it is called the service holds its answer back, which keeps the download running for
    // the checks.
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.on('GET', '/api/resources/r1/download', async () => {
      await gate;
      return material;
    });
    const teacher = provider();
    expect(teacher.isDownloaded('r1')).toBe(false);
    // Not awaited: the next check runs in the same turn, so the download must be marked before
    // downloadResource first waits for anything.
    const running = teacher.downloadResource('r1', 'Title r1', 'mp3');
    expect(teacher.isDownloading('r1')).toBe(true);
    expect(teacher.isDownloaded('r1')).toBe(false);
    release();
    expect(await running).toBe(true);
    expect(teacher.isDownloading('r1')).toBe(false);
    expect(teacher.isDownloaded('r1')).toBe(true);
  });

  it('a failed download leaves it not downloaded', async () => {
    service.on('GET', '/api/resources/r1/download', { status: 500 });
    const teacher = provider();
    // A service failure comes back as false and does not reject.
    expect(await teacher.downloadResource('r1', 'Title r1', 'mp3')).toBe(false);
    expect(teacher.isDownloading('r1')).toBe(false);
    expect(teacher.isDownloaded('r1')).toBe(false);
  });

  it('refresh downloads again and keeps the stored copy when that fails', async () => {
    const teacher = provider();
    await teacher.downloadResource('r1', 'Title r1', 'mp3');
    service.on('GET', '/api/resources/r1/download', { status: 500 });
    expect(await teacher.refreshResource('r1', 'Title r1', 'mp3')).toBe(false);
    expect(teacher.isDownloaded('r1')).toBe(true);
    // Asks the downloader as well as the provider, so both must still report the copy after the
    // failed refresh.
    expect(await teacher.downloader.isDownloaded('r1')).toBe(true);
    service.on('GET', '/api/resources/r1/download', material);
    expect(await teacher.refreshResource('r1', 'Title r1', 'mp3')).toBe(true);
    expect(await teacher.downloader.isDownloaded('r1')).toBe(true);
  });

  it('without a user does nothing', async () => {
    const teacher = provider(null);
    expect(await teacher.downloadResource('r1', 'Title r1', 'mp3')).toBe(false);
    expect(await teacher.refreshResource('r1', 'Title r1', 'mp3')).toBe(false);
    expect(teacher.downloadedStatus.size).toBe(0);
    // The false results above came without a request: nothing reached the service.
    expect(service.requestsTo('GET', '/api/resources/r1/download')).toEqual([]);
  });
});
