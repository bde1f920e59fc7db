/*
 * Runs resolveManualMedia against the store, downloader and platform of a test viewer that is
 * opened before each test and disposed after it. A test puts a catalogue row into the store, may
 * leave a file at the path the downloader uses for that id, and then compares the view in the
 * reduced form that shape gives it.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aResource } from '../../../../../database/test_fixtures';
import { USER_KEY_ENTRY } from '../../../../../services/resource_downloader';
import { resolveManualMedia, type ManualMediaView } from './manual_media_resolution';
import { openManualTestViewer, type ManualTestViewer } from './manual_testing';

let viewer: ManualTestViewer;
beforeEach(async () => {
  viewer = await openManualTestViewer();
});
afterEach(async () => {
  await viewer.dispose();
});

/** Leaves a material on the device as the downloader stores it: IV, AES-GCM body, tag. */
async function storeDownloaded(id: string, plain: Uint8Array): Promise<void> {
  // Each call writes a new random key under the one entry for u1, so a material stored by an
  // earlier call would no longer decrypt. Store at most one per test.
  const key = randomBytes(32);
  await viewer.platform.secureStorage.write(`${USER_KEY_ENTRY}_u1`, key.toString('base64'));
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The array is evaluated left to right, and that order is needed: getAuthTag may only be called
  // once final has ended the encryption.
  const body = Buffer.concat([iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  await viewer.platform.files.writeFile(await viewer.downloader._getLocalPath(id), new Uint8Array(body));
}

function resolve(target: string): Promise<ManualMediaView> {
  return resolveManualMedia(target, {
    database: viewer.store.db,
    downloader: viewer.downloader,
    languageId: 'en',
  });
}

/** The view without its record, for comparing. */
async function shape(target: string): Promise<Record<string, unknown>> {
  const view = await resolve(target);
  if (view.kind === 'card') return { kind: 'card', id: view.resource.id, downloaded: view.downloaded };
  // Spread into plain numbers, so the comparison does not depend on which byte array class the
  // downloader returns.
  if (view.kind === 'image') return { kind: 'image', id: view.resource.id, bytes: [...view.bytes] };
  return { ...view };
}

describe('resolveManualMedia', () => {
  it('turns a textarea reference into a note key without a lookup', async () => {
    expect(await shape('textarea://Morning_Reflection')).toEqual({
      kind: 'note',
      noteKey: 'morning reflection',
    });
  });

  it('looks a material up under its derived key and shows a card until it is downloaded', async () => {
    await viewer.store.db.upsertAppResources([aResource({ id: 'a1', r2Key: 'intro/Breath Work.mp3' })]);
    expect(await shape('audio://Intro/Breath_Work.mp3')).toEqual({
      kind: 'card',
      id: 'a1',
      downloaded: false,
    });
    // Only the authority is put in lower case: "Intro" becomes "intro", while "Other.mp3" keeps
    // its capital.
    expect(await shape('audio://Intro/Other.mp3')).toEqual({ kind: 'missing', key: 'intro/Other.mp3' });
    expect(await shape('poses/tree.png')).toEqual({ kind: 'missing', key: 'poses/tree.png' });
  });

  it('draws an image reference inline whatever the category, and a card for other kinds', async () => {
    const picture = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The category contradicts the image target on purpose, so the inline picture can only come
    // from the scheme. The size is that of the plain bytes, 7 here; the stored file has 35, with
    // 12 for the IV and 16 for the tag.
    await viewer.store.db.upsertAppResources([
      aResource({ id: 'a2', category: 'audio', r2Key: 'poses/tree.png', fileSize: picture.length }),
    ]);
    await storeDownloaded('a2', picture);
    expect(await shape('image://poses/tree.png')).toEqual({ kind: 'image', id: 'a2', bytes: [...picture] });
    expect(await shape('manual://poses/tree.png')).toEqual({ kind: 'card', id: 'a2', downloaded: true });
  });

  it('falls back to a downloaded card when an inline image does not decrypt', async () => {
    await viewer.store.db.upsertAppResources([
      aResource({ id: 'a3', category: 'image', r2Key: 'poses/sun.png' }),
    ]);
    // Two bytes are too short even for the 12-byte IV. The file's presence still counts as
    // downloaded, so the card must not ask for a download.
    await viewer.platform.files.writeFile(
      await viewer.downloader._getLocalPath('a3'),
      new Uint8Array([1, 2]),
    );
    expect(await shape('image://poses/sun.png')).toEqual({ kind: 'card', id: 'a3', downloaded: true });
  });
});
