/*
 * Runs openings, closings and sweeps of temporary copies against real files, with one enciphered
 * material stored before each test. The code under test keeps its pending deletions and the
 * running sweep at module level, so the order of calls inside a test is what is being checked.
 * Closing returns nothing to wait for; the tests therefore await a later opening's outcome to know
 * that an earlier deletion has finished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../../core/log';
import { openTestStore } from '../../../../database/testing';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node_platform.node';
import { gcmContentCounter, MATERIAL_IV_BYTES } from '../../../../services/material_format';
import { ResourceDownloader, USER_KEY_ENTRY } from '../../../../services/resource_downloader';
import { configureTestApi, UNREACHABLE_URL } from '../../../../test_support/test_api';
import { openTemporaryCopy, sweepTemporaryCopies, type CopyFiles } from './temporary_copy';

// The real downloader on real files, with the user's key already cached: nothing goes to the
// network. The file layer records the URLs it hands out and gets back.
const USER = 'u1';
const PLAIN = new TextEncoder().encode('a short practice');

let platform: NodePlatform;
let downloader: ResourceDownloader;
let released: string[];
let files: CopyFiles;

beforeEach(async () => {
  platform = await createNodePlatform();
  setLogSink(platform.log);
  const key = platform.aes.randomBytes(32);
  // The entry name carries the user's id, and the same id goes to the downloader below; with a
  // different one it would not find this key.
  await platform.secureStorage.write(`${USER_KEY_ENTRY}_${USER}`, Buffer.from(key).toString('base64'));
  const api = configureTestApi(platform, UNREACHABLE_URL);
  downloader = new ResourceDownloader({
    httpClient: api.httpClient,
    userId: USER,
    database: openTestStore().db,
    platform,
  });
  // The stored layout is the IV first and the enciphered bytes after it. The subarray is a view,
  // so the transform writes straight into the file's buffer behind the IV.
  const iv = platform.aes.randomBytes(MATERIAL_IV_BYTES);
  const file = new Uint8Array(MATERIAL_IV_BYTES + PLAIN.length);
  file.set(iv);
  await platform.aes.transform(key, gcmContentCounter(iv), PLAIN, file.subarray(MATERIAL_IV_BYTES));
  await platform.files.writeFile(await downloader._getLocalPath('m1'), file);

  released = [];
  const real = platform.files;
  files = {
    exists: (path) => real.exists(path),
    urlForFile: (path, type) => real.urlForFile(path, type),
    deleteFile: (path) => real.deleteFile(path),
    // Only records the URL and does not pass it on to the platform, so the list shows exactly
    // which URLs were given back, and in what order.
    releaseUrl: (url) => released.push(url),
  };
});

afterEach(async () => {
  await platform.dispose();
});

describe('openTemporaryCopy', () => {
  it('gives a URL of the plain copy, and closing releases it and deletes the file', async () => {
    const copy = openTemporaryCopy(downloader, files, 'm1', 'wav', 'audio/wav');
    const outcome = await copy.outcome;
    if (outcome.kind !== 'ready') throw new Error(`not ready: ${outcome.kind}`);
    expect(await platform.files.readFile(outcome.path)).toEqual(PLAIN);

    // Not awaited, as it returns nothing, but the deletion is registered before it returns; the
    // opening on the next line already finds it and waits.
    copy.close();
    const again = openTemporaryCopy(downloader, files, 'm1', 'wav', 'audio/wav');
    // A second opening waits for the first one's deletion, so it finds its own copy intact.
    const second = await again.outcome;
    // Just the first URL: its release came before the second opening got its copy, and the second
    // is still open.
    expect(released).toEqual([outcome.url]);
    if (second.kind !== 'ready') throw new Error(`not ready: ${second.kind}`);
    expect(await platform.files.exists(second.path)).toBe(true);
    again.close();
    // An opening closed at once waits for that deletion too, and then does nothing itself.
    const probe = openTemporaryCopy(downloader, files, 'm1', 'wav', 'audio/wav');
    // Closed before the opening passes its first wait, so it settles as cancelled without writing
    // a file, yet only after the deletion begun by the close above.
    probe.close();
    expect((await probe.outcome).kind).toBe('cancelled');
    expect(await platform.files.exists(second.path)).toBe(false);
  });

  it('does nothing for an opening closed before it started (a double mount)', async () => {
    const first = openTemporaryCopy(downloader, files, 'm1', 'wav', 'audio/wav');
    // Runs in the same turn as the opening, before any deciphering could start.
    first.close();
    const second = openTemporaryCopy(downloader, files, 'm1', 'wav', 'audio/wav');
    expect((await first.outcome).kind).toBe('cancelled');
    const outcome = await second.outcome;
    if (outcome.kind !== 'ready') throw new Error(`not ready: ${outcome.kind}`);
    expect(await platform.files.readFile(outcome.path)).toEqual(PLAIN);
    // The first opening never got a URL to release, and the second has not been closed.
    expect(released).toEqual([]);
  });

  it('reports nothing for a material that is not on the device', async () => {
    const copy = openTemporaryCopy(downloader, files, 'absent', 'wav', 'audio/wav');
    expect(await copy.outcome).toEqual({ kind: 'nothing' });
    copy.close();
  });
});

describe('the sweep at start and at sign-out', () => {
  it('removes a plain copy a killed player left behind, and nothing stored', async () => {
    // Opened and never closed: the player's process ended with its copy on disk.
    const copy = openTemporaryCopy(downloader, files, 'm1', 'mp3', 'audio/mpeg');
    const outcome = await copy.outcome;
    expect(outcome.kind).toBe('ready');
    const path = outcome.kind === 'ready' ? outcome.path : '';
    expect(await platform.files.exists(path)).toBe(true);

    await sweepTemporaryCopies(platform.files);
    expect(await platform.files.exists(path)).toBe(false);
    // The enciphered original lies outside the temporary folder, so emptying that folder leaves
    // the material downloaded.
    expect(await downloader.isDownloaded('m1')).toBe(true);
    // The sweep deletes the folder itself and must create it again for later copies.
    expect(await platform.files.exists(await platform.files.temporaryDirectory())).toBe(true);
  });

  it('lets a material opened while the folder is emptied keep its copy', async () => {
    // The emptying is held up until the opening has had every chance to write its copy.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release is already the real resolver when the
    // sweep reaches the wait.
    const held = new Promise<void>((resolve) => (release = resolve));
    const real = platform.files;
    const sweep = sweepTemporaryCopies({
      temporaryDirectory: () => real.temporaryDirectory(),
      deleteDirectory: async (path) => {
        await held;
        await real.deleteDirectory(path);
      },
      createDirectory: (path) => real.createDirectory(path),
    });
    // The sweep registered itself when it was called, so this opening waits for it although
    // nothing has been deleted yet.
    const copy = openTemporaryCopy(downloader, files, 'm1', 'mp3', 'audio/mpeg');
    // Without that wait the copy would be written during this pause, and the deletion let through
    // below would take it away.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await sweep;
    const outcome = await copy.outcome;
    expect(outcome.kind).toBe('ready');
    expect(await real.exists(outcome.kind === 'ready' ? outcome.path : '')).toBe(true);
    copy.close();
  });
});
