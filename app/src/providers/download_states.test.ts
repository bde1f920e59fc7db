/*
 * Runs the same row tests against the student and the teacher provider, with downloads and deletes
 * started on the downloader instead of through the provider. Each test loads the catalogue first,
 * then drives the downloader and reads the row's two flags back. A fresh platform, store and HTTP
 * service are set up for each test, and the platform and service are released after it. The last
 * group tests MaterialChanges alone, without a provider.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { MaterialChanges, type MaterialChange } from '../services/material_changes';
import type { ResourceDownloader } from '../services/resource_downloader';
import { configureTestApi } from '../test_support/test_api';
import { TestService, type Answer } from '../test_support/test_service';
import { StudentProvider } from './student_provider';
import { TeacherProvider } from './teacher_provider';

// The rows of both data services, as they follow downloads and deletes that other screens ran
// on the downloader (a player, a manual, the storage screen), never through the service itself.
interface Lister {
  /**
   * The tests start work here, past the provider, so a row can only change because the downloader
   * told of it.
   */
  downloader: ResourceDownloader;
  fetchResources(): Promise<boolean>;
  isDownloaded(id: string): boolean;
  isDownloading(id: string): boolean;
  addListener(listener: () => void): void;
}

const item = (id: string) => ({
  id,
  typeId: 't1',
  category: 'audio',
  title: `Title ${id}`,
  r2Key: `k/${id}`,
  languageId: 'en',
  extension: 'mp3',
  fileSize: 5,
});
// Marked as already enciphered, so a download needs no content key.
const material: Answer = { status: 200, body: 'abc', headers: { 'X-Is-Encrypted': 'true' } };

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;

beforeEach(async () => {
  platform = await createNodePlatform();
  platform.clock.set(Date.now());
  store = openTestStore();
  // The service must be running before its baseUrl is handed to the API client below.
  service = await new TestService().start();
  service.on('GET', '/api/resources', { status: 200, body: [item('r1'), item('r2')] });
  service.on('GET', '/api/resources/r1/download', material);
  service.on('GET', '/api/resources/r2/download', material);
  api = configureTestApi(platform, service.baseUrl);
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/**
 * Factories rather than instances: this list is built while the file loads, before beforeEach has
 * assigned the store, API and platform they use.
 */
const listers: { name: string; make: () => Lister }[] = [
  { name: 'student', make: () => new StudentProvider({ database: store.db, userId: 'u1', api, platform }) },
  { name: 'teacher', make: () => new TeacherProvider({ database: store.db, userId: 'u1', api, platform }) },
];

/** A lister with its catalogue loaded, and a count of its notifications. */
async function listed(make: () => Lister): Promise<{ lister: Lister; told: () => number }> {
  const lister = make();
  // Awaited before the listener is added, so notifications sent during the load itself are not
  // counted.
  expect(await lister.fetchResources()).toBe(true);
  let told = 0;
  lister.addListener(() => told++);
  // A function, because returning the number itself would freeze the count at 0.
  return { lister, told: () => told };
}

/**
 * Downloading comes first, stored second: [true, false] is a queued first download, [false, true]
 * a finished one.
 */
const rowOf = (lister: Lister, id: string) => [lister.isDownloading(id), lister.isDownloaded(id)];

describe.each(listers)('the $name rows', ({ make }) => {
  it('follow a download started on the downloader, from queued to stored', async () => {
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release already holds the real resolver when the
    // test calls it. Until then the answer below is held back and the download stays under way.
    const gate = new Promise<void>((resolve) => (release = resolve));
    service.on('GET', '/api/resources/r1/download', async () => {
      await gate;
      return material;
    });
    const { lister, told } = await listed(make);
    expect(rowOf(lister, 'r1')).toEqual([false, false]);

    const download = lister.downloader.downloads.download('r1');
    // Read without an await after the call, so the queue change has to reach the row
    // synchronously.
    expect(rowOf(lister, 'r1')).toEqual([true, false]);
    expect(told()).toBeGreaterThan(0);
    release();
    expect(await download).toEqual({ kind: 'stored' });
    // Told before the outcome reached the player that waited for it.
    expect(rowOf(lister, 'r1')).toEqual([false, true]);
  });

  it('keep a stored copy through a failed renewal, and show a failed first download as missing', async () => {
    const { lister } = await listed(make);
    await lister.downloader.downloads.download('r1');
    service.on('GET', '/api/resources/r1/download', { status: 500 });
    service.on('GET', '/api/resources/r2/download', { status: 500 });

    const outcomes = await Promise.all(['r1', 'r2'].map((id) => lister.downloader.downloads.download(id)));
    expect(outcomes.map((outcome) => outcome.kind)).toEqual(['failed', 'failed']);
    // Polled because DownloadStates answers a failed download with a background reading of the
    // device, which may end after the outcome has arrived. That reading finds the earlier copy of
    // r1 and nothing for r2.
    await expect
      .poll(() => [rowOf(lister, 'r1'), rowOf(lister, 'r2')])
      .toEqual([
        [false, true],
        [false, false],
      ]);
  });

  it('follow deletes of one material and of all of them', async () => {
    const { lister } = await listed(make);
    await Promise.all(['r1', 'r2'].map((id) => lister.downloader.downloads.download(id)));
    expect([lister.isDownloaded('r1'), lister.isDownloaded('r2')]).toEqual([true, true]);

    expect(await lister.downloader.deleteResource('r1')).toBe(true);
    // The deletion must have been told by the time the promise resolves, and only for r1.
    expect([lister.isDownloaded('r1'), lister.isDownloaded('r2')]).toEqual([false, true]);
    await lister.downloader.deleteAllMaterials();
    expect([lister.isDownloaded('r1'), lister.isDownloaded('r2')]).toEqual([false, false]);
  });

  it('take a reading that finds a stored file gone, as a player does on opening', async () => {
    const { lister } = await listed(make);
    await lister.downloader.downloads.download('r1');
    // Gone behind the app's back (the browser evicted the origin's files).
    await platform.files.deleteFile(await lister.downloader._getLocalPath('r1'));
    // Removing the file directly tells nobody, so the row still shows the last known state.
    expect(lister.isDownloaded('r1')).toBe(true);

    // The downloader looks at the device and finds the copy missing. DownloadStates takes such a
    // reading only for a listed material and only when it differs from the shown state, as false
    // does from true here.
    expect(await lister.downloader.isDownloaded('r1')).toBe(false);
    expect(lister.isDownloaded('r1')).toBe(false);
  });
});

describe('a reading of the device', () => {
  it('is told unless a change was told while it ran', async () => {
    const changes = new MaterialChanges();
    const told: MaterialChange[] = [];
    changes.listen((change) => told.push(change));

    expect(await changes.observe('a', () => Promise.resolve(true))).toBe(true);
    // A delete lands between the check and its answer: the answer is out of date.
    const stale = changes.observe('a', async () => {
      // Told from inside the check, so the change falls after observe began and before its answer
      // is known.
      changes.tell({ kind: 'deleted', ids: ['a'], done: true });
      return true;
    });
    // The caller still gets the answer of its own check; only the telling is dropped. Told as
    // well, it would follow the deletion and could mark the material as stored again.
    expect(await stale).toBe(true);
    expect(told).toEqual([
      { kind: 'observed', id: 'a', stored: true },
      { kind: 'deleted', ids: ['a'], done: true },
    ]);
  });
});
