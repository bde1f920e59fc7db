/*
 * Checks the storage figures against real files on disk, with a fresh platform, store and
 * downloader for each test. A test writes files of chosen sizes into the user's material folder,
 * and `measureStorage` gets them through the downloader and looks up their titles and course types
 * in the store. The sizes are all different, so a wrong sum shows which file was missed or counted
 * twice.
 */
import { writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aResource } from '../database/test_fixtures';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { configureTestApi, UNREACHABLE_URL } from '../test_support/test_api';
import { measureStorage } from './material_storage';
import { ResourceDownloader } from './resource_downloader';

let platform: NodePlatform;
let store: TestStore;
let downloader: ResourceDownloader;

beforeEach(async () => {
  platform = await createNodePlatform();
  store = openTestStore();
  downloader = new ResourceDownloader({
    httpClient: configureTestApi(platform, UNREACHABLE_URL).httpClient,
    userId: 'u1',
    database: store.db,
    platform,
  });
});

afterEach(async () => {
  await platform.dispose();
});

/**
 * The `u1` folder must match the `userId` given to the downloader, or the files would belong to
 * another user. The recursive `mkdir` lets one test call this repeatedly.
 */
async function file(name: string, bytes: number): Promise<void> {
  const folder = join(platform.files.documents, 'resources', 'u1');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), Buffer.alloc(bytes));
}

describe('the storage figures', () => {
  it('come from the files: stored copies and unfinished downloads, by course type', async () => {
    // Catalogue rows in two languages: the files count whatever language is shown.
    await store.db.upsertAppResources([
      aResource({ id: 'a', typeId: 'yoga', title: 'Flow', languageId: 'ru' }),
      aResource({ id: 'b', typeId: 'yoga', title: 'Tone', languageId: 'en' }),
      aResource({ id: 'c', typeId: 'calm', title: 'Bowl', languageId: 'en' }),
    ]);
    await file('a.enc', 1000);
    await file('b.part', 300);
    // The sidecar's 80 bytes must stay out of every figure.
    await file('b.part.json', 80);
    await file('c.enc', 50);
    await file('c.part', 20);
    await file('gone.enc', 7);

    const usage = await measureStorage(
      downloader,
      (id) => store.db.getResourceById(id),
      [{ id: 'yoga', name: 'Hatha Yoga' }],
      async () => 5_000,
    );
    // 1000 + 300 + 50 + 20 + 7 = 1377.
    expect(usage.totalBytes).toBe(1377);
    expect(usage.freeBytes).toBe(5_000);
    // Materials are sorted here so that the order in which the files are listed cannot matter; the
    // order of the groups is left as returned, because it is checked too.
    const groups = usage.byCourseType.map((group) => ({
      name: group.name,
      bytes: group.bytes,
      materials: group.materials.map((m) => [m.title, m.stored, m.partial]).sort(),
    }));
    // `calm` has catalogue rows but no configured course type, so its group keeps its title and
    // has no name.
    expect(groups).toEqual([
      {
        name: 'Hatha Yoga',
        bytes: 1300,
        materials: [
          ['Flow', 1000, 0],
          ['Tone', 0, 300],
        ],
      },
      { name: undefined, bytes: 70, materials: [['Bowl', 50, 20]] },
      // Unknown to the catalogue: listed under "other" by its id, last.
      { name: undefined, bytes: 7, materials: [['gone', 7, 0]] },
    ]);
  });

  it('are empty without files, and after deleting all of them the key stays', async () => {
    await platform.secureStorage.write('user_encryption_key_u1', 'a2V5');
    // Without a file here, the zero total would hold even if nothing were deleted.
    await file('a.enc', 10);
    await downloader.deleteAllMaterials();
    expect(
      (
        await measureStorage(
          downloader,
          async () => undefined,
          [],
          async () => undefined,
        )
      ).totalBytes,
    ).toBe(0);
    expect(await platform.secureStorage.read('user_encryption_key_u1')).toBe('a2V5');
  });
});
