// What the app leaves on the device after a full session: a student signs in with a password,
// switches biometric sign-in on, downloads and opens a material of every category, and then
// everything the origin keeps is read back. The session token, the content key and the plain
// content of the materials may appear only inside the protected credential storage (sealed
// records of the secure storage database) and inside the encrypted ".enc" material files:
// never in localStorage, sessionStorage, script-visible cookies, other IndexedDB data, Cache
// Storage or any other OPFS file, the SQLite database file included.
import type { APIRequestContext, Page } from './support/test';
import { expect, test } from './support/test';
import { openWithBiometric } from './admin_helpers';
import { demoAccounts, DEMO_PASSWORD } from './support/app';
import { dumpStorage, type StoredChunk, type StorageKind } from './support/storage_dump';
import { secretForms } from '../src/test_support/secret_scan';
import { SECURE_DATABASE_NAME } from '../src/platform/secure_storage.web';
import { visible, materialRow as row } from './support/locators';

/** The student's materials of every category, as the demo content names them. */
const MATERIALS = [
  { category: 'manual', title: 'Morning Meditation Guide' },
  { category: 'audio', title: 'Singing Bowl' },
  { category: 'video', title: 'Stillness' },
  { category: 'image', title: 'Lotus Mandala' },
] as const;

interface Needle {
  name: string;
  bytes: Buffer;
}

interface CatalogueItem {
  id: string;
  title: string;
  category: string;
}

/**
 * A stretch of a material's plain bytes that occurs nowhere by chance: varied bytes (not
 * silence or padding) from the middle of the file.
 */
function markerOf(bytes: Buffer, length = 64): Buffer {
  for (let at = Math.floor(bytes.length / 2); at + length <= bytes.length; at += length) {
    const window = bytes.subarray(at, at + length);
    if (new Set(window).size >= 24) return Buffer.from(window);
  }
  throw new Error('No distinctive stretch in the material');
}

/** The longest line of a manual's text: plain words that the viewer shows. */
function manualLine(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trim())
    .reduce((a, b) => (b.length > a.length ? b : a), '');
}

async function plainMaterials(request: APIRequestContext, token: string): Promise<Needle[]> {
  const headers = { Authorization: `Bearer ${token}` };
  const listed = await request.get('/api/resources', { headers });
  expect(listed.status()).toBe(200);
  const catalogue = (await listed.json()) as CatalogueItem[];
  const needles: Needle[] = [];
  for (const { category, title } of MATERIALS) {
    const item = catalogue.find((c) => c.title === title && c.category === category);
    if (!item) throw new Error(`${title} is not in the student's catalogue`);
    const download = await request.get(`/api/resources/${item.id}/download`, { headers });
    expect(download.status()).toBe(200);
    // The test service sends plain bytes; the app encrypts them for the device itself.
    expect(download.headers()['x-is-encrypted']).toBe('false');
    const body = await download.body();
    needles.push({ name: `${category} content`, bytes: markerOf(body) });
    if (category === 'manual') {
      const line = manualLine(body.toString('utf8'));
      expect(line.length).toBeGreaterThan(30);
      needles.push({ name: 'manual text (UTF-8)', bytes: Buffer.from(line, 'utf8') });
      needles.push({ name: 'manual text (UTF-16LE)', bytes: Buffer.from(line, 'utf16le') });
    }
  }
  return needles;
}

/** A secret's raw bytes and every text form of it, each as UTF-8 and as UTF-16LE. */
function secretNeedles(name: string, kind: 'token' | 'key', value: string): Needle[] {
  const raw = Buffer.from(value, kind === 'token' ? 'base64url' : 'base64');
  const needles: Needle[] = [{ name: `${name} (raw bytes)`, bytes: raw }];
  for (const form of secretForms({ kind, value })) {
    needles.push({ name: `${name} as text`, bytes: Buffer.from(form, 'utf8') });
    needles.push({ name: `${name} as UTF-16 text`, bytes: Buffer.from(form, 'utf16le') });
  }
  return needles;
}

/** The protected credential storage of the web build: the sealed records of the secure storage. */
const isCredentialStorage = (chunk: StoredChunk) =>
  chunk.kind === 'indexedDB' && chunk.where.startsWith(`${SECURE_DATABASE_NAME}/`);

const isEncryptedFile = (chunk: StoredChunk) => chunk.kind === 'opfs' && chunk.where.endsWith('.enc');

async function openEach(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.practice').click();
  await page.getByTestId('practice.type.meditation').click();
  await expect(visible(page, 'course_resources.header.title')).toHaveText('Meditation');
  for (const { title } of MATERIALS) {
    const material = row(page, title);
    if ((await material.getAttribute('data-state')) === 'remote') await material.click();
    await expect(material).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  }
  await row(page, 'Morning Meditation Guide').click();
  await expect(visible(page, 'manual_viewer.body')).toContainText('Meditation', { timeout: 30_000 });
  await visible(page, 'manual_viewer.header.back').click();
  await row(page, 'Singing Bowl').click();
  await expect(visible(page, 'audio_player.controls.duration')).toHaveText('00:08', { timeout: 30_000 });
  await visible(page, 'audio_player.header.back').click();
  await row(page, 'Stillness').click();
  await expect
    .poll(
      () => visible(page, 'video_player.body.video').evaluate((el) => (el as HTMLVideoElement).readyState),
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(0);
  await visible(page, 'video_player.header.back').click();
  await row(page, 'Lotus Mandala').click();
  await expect
    .poll(
      () =>
        visible(page, 'image_viewer.body.picture').evaluate((el) => (el as HTMLImageElement).naturalWidth),
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(0);
  await visible(page, 'image_viewer.header.back').click();
  await expect(visible(page, 'course_resources')).toBeVisible();
}

/**
 * Leaves the app for a page of the same origin that does not start it (the service's own JSON,
 * which the service worker leaves alone), so that the store's worker has let go of its files.
 */
async function dumpAfterLeaving(page: Page): Promise<StoredChunk[]> {
  await page.goto('/api/health');
  let chunks: StoredChunk[] = [];
  await expect
    .poll(
      async () => {
        chunks = await dumpStorage(page);
        return chunks.length;
      },
      { timeout: 15_000 },
    )
    .toBeGreaterThan(0);
  return chunks;
}

test('no secret and no plain material content rests outside protected storage and .enc files', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin') && r.status() === 200);
  const keyFetched = page.waitForResponse(
    (r) => r.url().endsWith('/api/resources/key') && r.status() === 200,
  );
  await openWithBiometric(page, demoAccounts.student);
  const pageToken = ((await (await signedIn).json()) as { session: { token: string } }).session.token;
  await openEach(page);
  const key = ((await (await keyFetched).json()) as { key: string }).key;

  const api = await request.post('/api/auth/signin', {
    data: { email: demoAccounts.student, password: DEMO_PASSWORD },
  });
  expect(api.status()).toBe(200);
  const apiToken = ((await api.json()) as { session: { token: string } }).session.token;
  const needles = [
    ...secretNeedles('session token', 'token', pageToken),
    ...secretNeedles('content key', 'key', key),
    ...(await plainMaterials(request, apiToken)),
  ];

  // The session cookie is HttpOnly: script on the page never sees it.
  const cookies = await page.context().cookies();
  const session = cookies.find((c) => c.name === 'session');
  expect(session?.httpOnly).toBe(true);
  expect(await page.evaluate(() => document.cookie)).not.toContain('session=');

  const chunks = await dumpAfterLeaving(page);
  const bytesBy = new Map<StorageKind, number>();
  for (const chunk of chunks) bytesBy.set(chunk.kind, (bytesBy.get(chunk.kind) ?? 0) + chunk.bytes.length);
  const hits: string[] = [];
  let allowed = 0;
  for (const chunk of chunks) {
    for (const needle of needles) {
      if (needle.bytes.length === 0 || chunk.bytes.indexOf(needle.bytes) < 0) continue;
      if (isCredentialStorage(chunk) || isEncryptedFile(chunk)) allowed++;
      else hits.push(`${needle.name} in ${chunk.kind} ${chunk.where}`);
    }
  }
  const summary = [...bytesBy].map(([kind, bytes]) => `${kind}: ${bytes} bytes`).join(', ');
  testInfo.annotations.push({
    type: 'storage scanned',
    description: `${summary}; ${needles.length} needles; ${hits.length} hits, ${allowed} inside protected storage`,
  });
  console.log(`Storage scanned: ${summary}; ${hits.length} hits; ${allowed} inside protected storage.`);

  // The scan saw the places that matter: the store's database file, the encrypted materials and
  // the sealed credential records.
  const opfs = chunks.filter((c) => c.kind === 'opfs');
  expect(opfs.some((c) => c.bytes.includes('SQLite format 3'))).toBe(true);
  expect(opfs.filter(isEncryptedFile).length).toBeGreaterThanOrEqual(MATERIALS.length);
  expect(chunks.some(isCredentialStorage)).toBe(true);
  expect(hits).toEqual([]);
});
