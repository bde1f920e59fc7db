// What the download and storage specs share: a student of the meditation materials, the files
// the app keeps in its private file system, the service's slow-link and failure switches, and
// deciphering a stored material with openssl as an outsider would.
import { execFileSync } from 'node:child_process';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { PASSWORD, finishOnboarding, openApp, signIn } from './support/app';
import { registeredStudent, signedInApi } from './fixtures/student_service';
import { materialRow } from './support/locators';

export interface OpfsEntry {
  name: string;
  size: number;
}

/**
 * The files of an OPFS folder (an absolute path such as "/tmp"); empty when it is missing. The
 * app renames and removes files while a download runs, so a listing the browser cuts short is
 * taken again.
 */
export async function opfsFiles(page: Page, folder: string): Promise<OpfsEntry[]> {
  return page.evaluate(async (path) => {
    const list = async (): Promise<{ name: string; size: number }[]> => {
      let directory = await navigator.storage.getDirectory();
      try {
        for (const name of path.split('/').filter(Boolean))
          directory = await directory.getDirectoryHandle(name);
      } catch {
        return [];
      }
      const found: { name: string; size: number }[] = [];
      // The DOM library lacks the async iterator of a directory handle.
      const entries = (
        directory as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind !== 'file') continue;
        // A file renamed or removed between the listing and the read is simply gone.
        const file = await (handle as FileSystemFileHandle).getFile().catch(() => null);
        if (file) found.push({ name, size: file.size });
      }
      return found.sort((a, b) => a.name.localeCompare(b.name));
    };
    for (let attempt = 1; ; attempt++) {
      try {
        return await list();
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
  }, folder);
}

/** The one user folder of a fresh device's materials. */
export async function userFolder(page: Page): Promise<string> {
  const users = await page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const resources = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('resources');
      const names: string[] = [];
      const entries = (resources as unknown as { keys(): AsyncIterable<string> }).keys();
      for await (const name of entries) names.push(name);
      return names;
    } catch {
      return [];
    }
  });
  expect(users).toHaveLength(1);
  return `/documents/resources/${users[0] ?? ''}`;
}

export async function readOpfsFile(page: Page, path: string): Promise<Buffer> {
  const base64 = await page.evaluate(async (filePath) => {
    const names = filePath.split('/').filter(Boolean);
    const fileName = names.pop() ?? '';
    let directory = await navigator.storage.getDirectory();
    for (const name of names) directory = await directory.getDirectoryHandle(name);
    const bytes = new Uint8Array(
      await (await (await directory.getFileHandle(fileName)).getFile()).arrayBuffer(),
    );
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, path);
  return Buffer.from(base64, 'base64');
}

export interface Fault {
  pathPrefix: string;
  delayMs: number;
  status?: number;
  bytesPerSecond?: number;
}

export async function setFaults(request: APIRequestContext, faults: Fault[]): Promise<void> {
  const response = await request.post('/api/dev/faults', { data: { faults } });
  expect(response.status()).toBe(200);
}

export const downloadPath = (id: string): string => `/api/resources/${id}/download`;

/** A fresh student with the meditation materials, signed in, on the meditation list. */
export async function studentOnMeditation(page: Page, baseURL: string, label: string): Promise<string> {
  const { email } = await registeredStudent(baseURL, label, `Downloads ${Date.now() % 100000}`);
  await openApp(page);
  await finishOnboarding(page);
  await signIn(page, email, PASSWORD);
  await openMeditation(page);
  return email;
}

export async function openMeditation(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.practice').click();
  await page.getByTestId('practice.type.meditation').click();
  await expect(materialRow(page, 'Stillness')).toBeVisible({ timeout: 30_000 });
}

/** The row of a material and its resource id. */
export async function material(page: Page, title: string): Promise<{ row: Locator; id: string }> {
  const row = materialRow(page, title);
  const testId = (await row.getAttribute('data-testid')) ?? '';
  return { row, id: testId.replace('resources.row.', '') };
}

/**
 * The plain content of a stored ".enc" file, deciphered by openssl with the user's key: AES-CTR
 * from the IV followed by 00 00 00 02, as the file format defines.
 */
export async function decipherWithOpenssl(baseURL: string, email: string, file: Buffer): Promise<Buffer> {
  const api = await signedInApi(baseURL, email, PASSWORD);
  const { key } = (await (await api.get('/api/resources/key')).json()) as { key: string };
  await api.dispose();
  const counter = Buffer.concat([file.subarray(0, 12), Buffer.from([0, 0, 0, 2])]);
  return execFileSync(
    'openssl',
    [
      'enc',
      '-d',
      '-aes-256-ctr',
      '-K',
      Buffer.from(key, 'base64').toString('hex'),
      '-iv',
      counter.toString('hex'),
    ],
    { input: file.subarray(12) },
  );
}

/** The material's bytes as the service sends them to this student. */
export async function servedBytes(baseURL: string, email: string, id: string): Promise<Buffer> {
  const api = await signedInApi(baseURL, email, PASSWORD);
  const response = await api.get(downloadPath(id));
  expect(response.status()).toBe(200);
  expect(response.headers()['x-is-encrypted']).not.toBe('true');
  const body = await response.body();
  await api.dispose();
  return body;
}
