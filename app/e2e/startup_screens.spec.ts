// The start-up as a user meets it. A signed-in user goes from the launch screen straight to the
// screen the account state calls for: the root screens, recorded every 50 ms and at every change
// across a reload, never pass through onboarding or the sign-in form, online or offline, with a
// slow service or one too slow for the session check. A start that fails ends in a screen that
// names the cause in the user's language; its retry starts the app again from nothing and gets
// through once the cause is gone. Storage is broken for real where Chromium allows it: the store's
// pool files held by another context, a quota override through CDP, the engine file not delivered.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from './support/test';
import {
  DEMO_PASSWORD,
  addAuthenticator,
  demoAccounts,
  finishOnboarding,
  openApp,
  signIn,
  signInWithBiometric,
} from './support/app';
import { shootBothThemes } from './support/screens';

type Language = 'en' | 'ru' | 'hi';

const texts = Object.fromEntries(
  (['en', 'ru', 'hi'] as const).map((code) => [
    code,
    JSON.parse(
      readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'lang', `${code}.json`), 'utf8'),
    ) as Record<string, string>,
  ]),
) as Record<Language, Record<string, string>>;

/** The session check's own time-outs (connect and receive, 5 s each). */
const SESSION_CHECK_BOUND_MS = 10_000;

interface RootSeen {
  name: string;
  at: number;
}

declare global {
  interface Window {
    __rootSeen?: (name: string) => Promise<void>;
  }
}

/**
 * Records the root screen of the page every 50 ms and at every change of the document, across
 * reloads: each entry is a root screen that differs from the one before, with the time it came;
 * a new document enters as "document".
 */
async function recordRoots(page: Page): Promise<RootSeen[]> {
  const seen: RootSeen[] = [];
  await page.exposeFunction('__rootSeen', (name: string) => {
    if (seen.at(-1)?.name !== name) seen.push({ name, at: Date.now() });
  });
  await page.addInitScript(() => {
    void window.__rootSeen?.('document');
    const report = (): void => {
      const root = document.querySelector('[data-testid^="root."]');
      void window.__rootSeen?.(root?.getAttribute('data-testid')?.slice('root.'.length) ?? 'none');
    };
    setInterval(report, 50);
    new MutationObserver(report).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-testid'],
    });
  });
  return seen;
}

/** What was seen since the newest document began. */
const newestDocument = (seen: readonly RootSeen[]): RootSeen[] =>
  seen.slice(seen.map((entry) => entry.name).lastIndexOf('document') + 1);

/** The root screens of the newest document, in the order they came. */
const rootNames = (seen: readonly RootSeen[]): string[] =>
  newestDocument(seen)
    .map((entry) => entry.name)
    .filter((name) => name !== 'none');

/** How long the launch screen of the newest document stood. */
function launchMs(seen: readonly RootSeen[]): number {
  const entries = newestDocument(seen);
  const start = entries.findIndex((entry) => entry.name === 'LaunchScreen');
  const launch = entries[start];
  const next = entries[start + 1];
  if (!launch || !next) throw new Error(`No launch screen followed by a root: ${JSON.stringify(seen)}`);
  return next.at - launch.at;
}

async function setFaults(request: APIRequestContext, faults: { pathPrefix: string; delayMs: number }[]) {
  const response = await request.post('/api/dev/faults', { data: { faults } });
  expect(response.status()).toBe(200);
}

/** Waits until the service worker is active and controls the page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

test.afterEach(async ({ request }) => {
  await setFaults(request, []);
});

test.describe('launch screen', () => {
  // The offline rows start from the installed app, as a phone does.
  test.use({ serviceWorkers: 'allow' });

  interface Row {
    name: string;
    biometric: boolean;
    network: 'online' | 'offline' | { delayMs: number };
    /** The root screens after the launch screen, in order. */
    then: string[];
    /** Bounds on how long the launch screen stands. */
    launch?: { atLeastMs: number; atMostMs: number };
  }

  const rows: Row[] = [
    { name: 'online, biometric sign-in off', biometric: false, network: 'online', then: ['NavigationShell'] },
    {
      name: 'online, biometric sign-in on',
      biometric: true,
      network: 'online',
      then: ['BiometricLoginScreen', 'NavigationShell'],
    },
    {
      name: 'slow service, biometric sign-in off',
      biometric: false,
      network: { delayMs: 3000 },
      then: ['NavigationShell'],
      launch: { atLeastMs: 2500, atMostMs: SESSION_CHECK_BOUND_MS },
    },
    {
      name: 'slow service, biometric sign-in on',
      biometric: true,
      network: { delayMs: 3000 },
      then: ['BiometricLoginScreen', 'NavigationShell'],
      launch: { atLeastMs: 2500, atMostMs: SESSION_CHECK_BOUND_MS },
    },
    {
      // The check gives up at its time-out; the biometric sign-in then opens the shell offline.
      name: 'a service too slow for the session check, biometric sign-in on',
      biometric: true,
      network: { delayMs: 30_000 },
      then: ['BiometricLoginScreen', 'NavigationShell'],
      launch: { atLeastMs: 4500, atMostMs: SESSION_CHECK_BOUND_MS + 500 },
    },
    {
      name: 'offline, biometric sign-in on',
      biometric: true,
      network: 'offline',
      then: ['BiometricLoginScreen', 'NavigationShell'],
    },
    {
      // Without biometric sign-in an unconfirmed session does not open (the password is asked):
      // the sign-in form is the screen this user needs, and it comes straight after the launch.
      name: 'offline, biometric sign-in off',
      biometric: false,
      network: 'offline',
      then: ['LoginScreen'],
    },
  ];

  for (const row of rows) {
    test(`a signed-in user's reload: ${row.name}`, async ({ page, context, request }) => {
      test.setTimeout(90_000);
      const seen = await recordRoots(page);
      if (row.biometric) await addAuthenticator(page);
      await openApp(page);
      await finishOnboarding(page);
      if (row.biometric) await signInWithBiometric(page, demoAccounts.student, DEMO_PASSWORD);
      else await signIn(page, demoAccounts.student, DEMO_PASSWORD);
      await waitForServiceWorker(page);

      if (row.network === 'offline') await context.setOffline(true);
      else if (row.network !== 'online') {
        await setFaults(request, [{ pathPrefix: '/api/auth/me', delayMs: row.network.delayMs }]);
      }
      await page.reload();
      const last = row.then.at(-1) ?? '';
      await expect(page.getByTestId(`root.${last}`)).toBeVisible({ timeout: 40_000 });
      // A moment more: nothing may follow the screen the state called for.
      await page.waitForTimeout(500);
      expect(rootNames(seen)).toEqual(['LaunchScreen', ...row.then]);
      if (row.launch) {
        const stood = launchMs(seen);
        expect(stood).toBeGreaterThanOrEqual(row.launch.atLeastMs);
        expect(stood).toBeLessThanOrEqual(row.launch.atMostMs);
      }
      await context.setOffline(false);
    });
  }

  test('a first start goes from the launch screen to onboarding, then the sign-in form', async ({ page }) => {
    const seen = await recordRoots(page);
    await openApp(page);
    await finishOnboarding(page);
    expect(rootNames(seen)).toEqual(['LaunchScreen', 'OnboardingScreen', 'LoginScreen']);
  });

  test('looks like the native splash in light and dark', async ({ page, request }, testInfo) => {
    await openApp(page);
    await finishOnboarding(page);
    await signIn(page, demoAccounts.student, DEMO_PASSWORD);
    // A session check that takes its time keeps the launch screen up for the pictures.
    await setFaults(request, [{ pathPrefix: '/api/auth/me', delayMs: 30_000 }]);
    await page.reload();
    await expect(page.getByTestId('root.LaunchScreen')).toBeVisible();
    await expect(page.getByTestId('launch').locator('.launch-screen-spinner')).toHaveCSS('opacity', '0.6');
    // The launch screen has no words: one language shows it as every language does.
    await shootBothThemes(page, testInfo, 'launch');
    await expect(page.getByTestId('root.LaunchScreen')).toBeVisible();
  });
});

test.describe('start-up failure screen', () => {
  const failure = (page: Page) => page.getByTestId('startup.message');

  /** Presses the retry and waits for the page it loads. */
  async function retry(page: Page): Promise<void> {
    await Promise.all([page.waitForEvent('load'), page.getByTestId('startup.message.retry').click()]);
  }

  async function expectFailure(page: Page, cause: string, key: string, language: Language = 'en') {
    await expect(failure(page)).toHaveAttribute('data-cause', cause, { timeout: 30_000 });
    await expect(page.getByTestId('startup.message.text')).toHaveText(texts[language][key] ?? key);
    await expect(page.getByTestId('startup.message.retry')).toHaveText(texts[language].retry ?? 'retry');
    await expect(page.locator('html')).toHaveAttribute('lang', language);
  }

  /**
   * Keeps every file of the store's pool open from a second page of the origin, as another
   * process holding them would: the app's store cannot take its access handles. The page runs no
   * app, so the app's window lock stays free. Resolves with the release.
   */
  async function holdStoreFiles(context: BrowserContext): Promise<() => Promise<void>> {
    const holder = await context.newPage();
    // A blank page of the app's origin without the app's policy, so that it may run a worker of
    // its own from a blob.
    await holder.route('**/e2e-store-holder.html', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>holder</title>' }),
    );
    await holder.goto('/e2e-store-holder.html');
    const held = await holder.evaluate(async () => {
      const source = `
        onmessage = async () => {
          try {
          const handles = [];
          const root = await navigator.storage.getDirectory();
          const walk = async (directory) => {
            for await (const entry of directory.values()) {
              if (entry.kind === 'directory') await walk(entry);
              else {
                // The closed app page's worker may let go of a file a moment late.
                for (let attempt = 0; ; attempt += 1) {
                  try { handles.push(await entry.createSyncAccessHandle()); break; }
                  catch (error) { if (attempt > 50) throw error; await new Promise((r) => setTimeout(r, 100)); }
                }
              }
            }
          };
          const pool = await root.getDirectoryHandle('.opfs-sahpool');
          await walk(pool);
          postMessage(handles.length);
          } catch (error) { postMessage(String(error)); }
        };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      return new Promise<number | string>((resolve, reject) => {
        worker.onmessage = (event: MessageEvent<number | string>) => resolve(event.data);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage('hold');
      });
    });
    if (typeof held !== 'number') throw new Error(`The store's files could not be held: ${held}`);
    expect(held).toBeGreaterThan(0);
    return () => holder.close();
  }

  test('storage that cannot be opened is named, and the retry starts the app once it is back', async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(120_000);
    await openApp(page);
    // The store's pool is in place once the first start has made its files.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const pool = await root.getDirectoryHandle('.opfs-sahpool').catch(() => undefined);
          const files = await pool?.getDirectoryHandle('.opaque').catch(() => undefined);
          let count = 0;
          for await (const entry of files?.values() ?? []) if (entry.kind === 'file') count += 1;
          return count;
        }),
      )
      .toBeGreaterThanOrEqual(6);
    await page.close();
    const release = await holdStoreFiles(context);

    const app = await context.newPage();
    await app.goto('/');
    await expectFailure(app, 'storage_unavailable', 'startup_storage_unavailable');
    await shootBothThemes(app, testInfo, 'startup_failure_storage_unavailable');

    // Still held: the retry is a whole new start (the page loads again), which meets the same
    // cause (not "another window"). The launch screen of that start may be gone before a check.
    await retry(app);
    await expectFailure(app, 'storage_unavailable', 'startup_storage_unavailable');

    await release();
    await retry(app);
    await expect(app.getByTestId('onboarding')).toBeVisible({ timeout: 30_000 });
    await finishOnboarding(app);
  });

  test('a full device is named, and the retry starts the app once there is room', async ({
    page,
  }, testInfo) => {
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(testInfo.project.use.baseURL ?? '').origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
    await page.goto('/');
    await expectFailure(page, 'storage_full', 'startup_storage_full');
    await shootBothThemes(page, testInfo, 'startup_failure_storage_full');

    // Without a size the browser's own quota is back.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await retry(page);
    await expect(page.getByTestId('onboarding')).toBeVisible();
  });

  test('a first start that loses the connection is named, and the retry gets through online', async ({
    page,
  }, testInfo) => {
    const engine = /\/assets\/sqlite3-[^/]*\.wasm$/;
    await page.route(engine, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expectFailure(page, 'no_connection', 'startup_no_connection');
    await shootBothThemes(page, testInfo, 'startup_failure_no_connection');

    await page.unroute(engine);
    await retry(page);
    await expect(page.getByTestId('onboarding')).toBeVisible();
  });

  test('the screens after onboarding that cannot be fetched are named, and the retry gets them', async ({
    page,
  }) => {
    // The first screen is up without them; they come in a chunk of their own.
    const screens = /\/assets\/ionic_screens-[^/]*\.js$/;
    await page.route(screens, (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    const next = page.getByTestId('onboarding.footer.next');
    for (const shown of [1, 2]) {
      await next.click();
      await expect(page.getByTestId('onboarding.pages')).toHaveAttribute('data-current', String(shown));
    }
    await next.click();
    await expectFailure(page, 'no_connection', 'startup_no_connection');

    await page.unroute(screens);
    await retry(page);
    await expect(page.getByTestId('login')).toBeVisible();
  });

  test('another window is named, and the app starts here once that window is closed', async ({
    page,
    context,
  }, testInfo) => {
    await openApp(page);
    const second = await context.newPage();
    await second.goto('/');
    await expectFailure(second, 'another_window', 'app_open_elsewhere');
    await shootBothThemes(second, testInfo, 'startup_failure_another_window');

    await retry(second);
    await expectFailure(second, 'another_window', 'app_open_elsewhere');

    await page.close();
    await expect(second.getByTestId('onboarding')).toBeVisible();
  });

  // Chromium offers no switch that refuses storage to one site, so these pages refuse it as
  // Firefox's private windows do: the file system rejects with a SecurityError.
  for (const [locale, language] of [
    ['en-US', 'en'],
    ['ru-RU', 'ru'],
    ['hi-IN', 'hi'],
  ] as const) {
    test.describe(() => {
      test.use({ locale });
      test(`private browsing is named in the device's language: ${language}`, async ({ page }, testInfo) => {
        await page.addInitScript(() => {
          StorageManager.prototype.getDirectory = () =>
            Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
        });
        await page.goto('/');
        await expectFailure(page, 'private_browsing', 'startup_private_browsing', language);
        await shootBothThemes(page, testInfo, 'startup_failure_private_browsing', language);
      });
    });
  }

  test('the language chosen in the app wins over the device language', async ({ page, context }) => {
    await openApp(page);
    await finishOnboarding(page);
    await page.getByTestId('login.header.language').click();
    await page.getByTestId('login.language_sheet.option.hi').click();
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('sangha.pref.language_code')))
      .toContain('"hi"');
    const second = await context.newPage();
    await second.goto('/');
    await expectFailure(second, 'another_window', 'app_open_elsewhere', 'hi');
  });
});
