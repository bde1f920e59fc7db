// Biometric sign-in as a lock on an authenticator with the WebAuthn PRF extension: once it is
// switched on, a restart holds nothing that works before the prompt passes. No request of the
// app carries the token or the session cookie, the browser's own request with the cookie jar
// is refused, and the protected storage, opened with the key any script of the origin can use,
// holds no copy of the token. The prompt opens it, online and offline within the seven days;
// a refused prompt opens nothing.
//
// Chromium's virtual authenticator with PRF stays refusing once `setUserVerified(false)` has
// refused a prompt, so the suite holds the opening prompt to look at the locked app, refuses
// with an answer that lacks the user-verified flag (the PRF output still comes with it) where
// a pass must follow, and uses `setUserVerified(false)` only where nothing passes afterwards.
import type { CDPSession, Page, Request } from './support/test';
import { expect, test } from './support/test';
import {
  countPrompts,
  DEMO_PASSWORD,
  demoAccounts,
  finishOnboarding,
  openApp,
  promptsAnswered,
  signInWithBiometric,
  type BiometricDevice,
} from './support/app';
import { secretForms } from '../src/test_support/secret_scan';
import { SECURE_DATABASE_NAME } from '../src/platform/secure_storage.web';

const DAY_MS = 86_400_000;

async function addPrfAuthenticator(page: Page): Promise<BiometricDevice> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      hasPrf: true,
    },
  });
  return { cdp, authenticatorId };
}

const setVerified = ({ cdp, authenticatorId }: BiometricDevice, isUserVerified: boolean) =>
  cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });

/** A fresh device signed in with the password, biometric sign-in switched on; the session token. */
async function signInAndLock(page: Page): Promise<{ device: BiometricDevice; token: string }> {
  const device = await addPrfAuthenticator(page);
  await countPrompts(page);
  await holdablePrompts(page);
  await openApp(page);
  await finishOnboarding(page);
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin') && r.ok());
  const released = page.waitForResponse((r) => r.url().endsWith('/api/auth/release-cookie'));
  await signInWithBiometric(page, demoAccounts.student, DEMO_PASSWORD);
  const token = ((await (await signedIn).json()) as { session: { token: string } }).session.token;
  expect((await released).status()).toBe(200);
  expect((await page.context().cookies()).map((c) => c.name)).not.toContain('session');
  return { device, token };
}

declare global {
  interface Window {
    __releasePrompt?: () => void;
  }
}

const HOLD_FLAG = 'e2e.hold_next_prompt';

/** Lets the test keep the next start's first prompt open until it calls `releasePrompt`. */
async function holdablePrompts(page: Page): Promise<void> {
  await page.addInitScript((flag) => {
    const get = navigator.credentials.get.bind(navigator.credentials);
    navigator.credentials.get = async (options) => {
      if (sessionStorage.getItem(flag) !== null) {
        sessionStorage.removeItem(flag);
        await new Promise<void>((resolve) => (window.__releasePrompt = resolve));
      }
      return get(options);
    };
  }, HOLD_FLAG);
}

const releasePrompt = (page: Page) => page.evaluate(() => window.__releasePrompt?.());

interface SentCredentials {
  path: string;
  authorization: string | undefined;
  sessionCookie: boolean;
}

/** Every request the page makes from now on, with the credentials the browser put on it. */
function watchCredentials(page: Page): SentCredentials[] {
  const sent: SentCredentials[] = [];
  page.on('request', (request: Request) => {
    // A request still on its way when the test ends has no headers to read any more.
    void request.allHeaders().then(
      (headers) => {
        sent.push({
          path: new URL(request.url()).pathname,
          authorization: headers['authorization'],
          sessionCookie: /(?:^|;\s*)session=/.test(headers['cookie'] ?? ''),
        });
      },
      () => undefined,
    );
  });
  return sent;
}

const withCredentials = (sent: SentCredentials[]) =>
  sent.filter((s) => s.authorization !== undefined || s.sessionCookie);

/**
 * Runs in the page: every entry of the protected storage opened with its master key, as any
 * script of the origin could (name and plain text).
 */
async function openEveryEntry(databaseName: string): Promise<[string, string][]> {
  const request = <T>(req: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
  const db = await request(indexedDB.open(databaseName));
  const key = await request(
    db.transaction('keys').objectStore('keys').get('master') as IDBRequest<CryptoKey>,
  );
  const store = db.transaction('entries').objectStore('entries');
  const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
  const opened: [string, string][] = [];
  for (const [index, name] of names.entries()) {
    const { iv, ciphertext } = values[index] as { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer };
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(String(name)) },
      key,
      ciphertext,
    );
    opened.push([String(name), new TextDecoder().decode(plain)]);
  }
  db.close();
  return opened;
}

/** The shell with the student's data, after a passed prompt. */
async function expectShellWithData(page: Page): Promise<void> {
  await expect(page.getByTestId('shell.tabs')).toBeVisible();
  await page.getByTestId('shell.tabs.practice').click();
  await expect(page.getByTestId('practice.type.meditation.name')).toHaveText('Meditation');
}

const pressButton = (page: Page) =>
  page.getByTestId('biometric_login.card.authenticate').filter({ visible: true }).click();

test('nothing works before the prompt passes, nor after a prompt without verification', async ({ page }) => {
  test.setTimeout(120_000);
  const { device, token } = await signInAndLock(page);

  await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), HOLD_FLAG);
  const sent = watchCredentials(page);
  await page.reload();
  await expect(page.getByTestId('biometric_login')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => window.__releasePrompt !== undefined)).toBe(true);

  // The prompt is open and unanswered.
  const status = await page.evaluate(
    async () => (await fetch('/api/auth/me', { credentials: 'include' })).status,
  );
  expect(status).toBe(401);
  const entries = await page.evaluate(openEveryEntry, SECURE_DATABASE_NAME);
  const names = entries.map(([name]) => name);
  expect(names).toContain('auth_token_sealed');
  expect(names).not.toContain('auth_token');
  const forms = secretForms({ kind: 'token', value: token });
  expect(entries.filter(([, plain]) => forms.some((form) => plain.includes(form)))).toEqual([]);

  // Answered without the user-verified flag, though with the PRF output: refused, still locked.
  await device.cdp.send('WebAuthn.setResponseOverrideBits', {
    authenticatorId: device.authenticatorId,
    isBadUV: true,
  });
  await releasePrompt(page);
  await expect.poll(() => promptsAnswered(page)).toBe(1);
  await expect(page.getByTestId('biometric_login')).toBeVisible();
  await expect(page.getByTestId('biometric_login.expired')).toHaveCount(0);
  expect(sent.length).toBeGreaterThan(0);
  expect(withCredentials(sent)).toEqual([]);

  await device.cdp.send('WebAuthn.setResponseOverrideBits', {
    authenticatorId: device.authenticatorId,
    isBadUV: false,
  });
  await pressButton(page);
  await expectShellWithData(page);
  expect(sent.some((s) => s.path === '/api/auth/me' && s.authorization === `Bearer ${token}`)).toBe(true);
  expect(sent.filter((s) => s.sessionCookie)).toEqual([]);
});

test('a refused prompt leaves the app locked', async ({ page }) => {
  test.setTimeout(120_000);
  const { device } = await signInAndLock(page);
  await setVerified(device, false);
  const sent = watchCredentials(page);
  await page.reload();
  await expect(page.getByTestId('biometric_login')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => promptsAnswered(page)).toBe(1);
  await pressButton(page);
  await expect.poll(() => promptsAnswered(page)).toBe(2);
  await expect(page.getByTestId('biometric_login')).toBeVisible();
  await expect(page.getByTestId('shell.tabs')).toHaveCount(0);
  expect(withCredentials(sent)).toEqual([]);
  const status = await page.evaluate(
    async () => (await fetch('/api/auth/me', { credentials: 'include' })).status,
  );
  expect(status).toBe(401);
});

test('offline within seven days the prompt opens the sealed session', async ({ page }) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await signInAndLock(page);
  // What the shell shows offline is what the first sync stored.
  await expectShellWithData(page);
  const lockedAt = await page.evaluate(() => Date.now());

  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.clock.setSystemTime(lockedAt + 6 * DAY_MS);
  // The prompt that opens with the sign-in screen passes.
  await page.reload();
  await expectShellWithData(page);
  expect(await promptsAnswered(page)).toBe(1);
});
