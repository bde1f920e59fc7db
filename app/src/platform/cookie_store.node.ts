// A real cookie jar (domain, path, expiry and Secure rules of tough-cookie) that lives in one
// JSON file inside the given directory, so that a new client on the same directory picks up
// the cookies of the last one, session cookies included.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CookieJar } from 'tough-cookie';
import type { CookieStore, CookieStoreFactory } from './cookie_store';

const FILE_NAME = 'cookies.json';

class FileCookieStore implements CookieStore {
  // Writes are chained so that two responses arriving together cannot interleave their files.
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly jar: CookieJar,
    private readonly file: string,
  ) {}

  getCookieHeader(url: string): Promise<string> {
    // tough-cookie leaves out expired cookies and those whose domain, path or Secure flag
    // do not fit the URL.
    return this.jar.getCookieString(url);
  }

  async saveFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    if (setCookieHeaders.length === 0) return;
    for (const header of setCookieHeaders) {
      // A malformed or foreign-domain cookie is dropped, as a browser would; it must not fail
      // the response that carried it.
      await this.jar.setCookie(header, url, { ignoreError: true });
    }
    const next = this.writing.then(() => this.persist());
    this.writing = next.catch(() => undefined);
    await next;
  }

  private async persist(): Promise<void> {
    const text = JSON.stringify(await this.jar.serialize());
    const temporary = `${this.file}.${process.pid}.tmp`;
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, this.file);
  }
}

async function loadJar(file: string): Promise<CookieJar> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return new CookieJar();
    throw error;
  }
  try {
    return await CookieJar.deserialize(text);
  } catch {
    // A damaged file costs the stored cookies (the user signs in again), not the app.
    return new CookieJar();
  }
}

export const nodeCookieStoreFactory: CookieStoreFactory = async (directory) => {
  await mkdir(directory, { recursive: true });
  const file = join(directory, FILE_NAME);
  return new FileCookieStore(await loadJar(file), file);
};
