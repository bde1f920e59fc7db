// The installable web app: after one visit online the service worker holds the whole shell, so
// the app starts without a network, shows the stored account and data, switches language and has
// both WebAssembly engines at hand; API answers are never cached. A new deployment takes over an
// open page cleanly: the new worker claims it and the page reloads into the new version.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, test, type Page } from './support/test';
import {
  DEMO_PASSWORD,
  addAuthenticator,
  demoAccounts,
  finishOnboarding,
  openApp,
  openAsDemo,
  signInWithBiometric,
} from './support/app';

test.use({ serviceWorkers: 'allow' });

// The folder the service serves the build from: the suite's APP_DIST, or the app's dist.
const dist = resolve(process.env.APP_DIST ?? join(import.meta.dirname, '..', 'dist'));

/** Waits until the service worker is active and controls the page (it claims it on activation). */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Every URL path the page's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test('the manifest is linked and describes an installable app', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBe('/manifest.webmanifest');
  const response = await request.get(href ?? '');
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Velmora',
    short_name: 'Velmora',
    start_url: '/',
    display: 'standalone',
    theme_color: '#01579B',
    background_color: '#F5F5F7',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of manifest.icons) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()['content-type']).toBe('image/png');
  }
});

test('after one visit the app starts offline with its data, languages and engines', async ({
  page,
  context,
}) => {
  // The session goes on offline only where biometric sign-in is on.
  await addAuthenticator(page);
  await openApp(page);
  await finishOnboarding(page);
  await signInWithBiometric(page, demoAccounts.student, DEMO_PASSWORD);
  await waitForServiceWorker(page);
  await expect(page.getByTestId(/^profile_card\./).first()).toBeVisible();

  const paths = await cachedPaths(page);
  expect(paths).toEqual(
    expect.arrayContaining(['/index.html', '/assets/lang/ru.json', '/assets/lang/hi.json']),
  );
  for (const lazy of [
    /\/assets\/sqlite3-.+\.wasm$/,
    /\/assets\/zxing_reader-.+\.wasm$/,
    /audio_player_screen-.+\.js$/,
  ]) {
    expect(
      paths.some((path) => lazy.test(path)),
      String(lazy),
    ).toBe(true);
  }
  // Answers of the service hold personal data: none of them is kept by the worker.
  expect(paths.filter((path) => path.startsWith('/api/'))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  // The biometric screen prompts by itself, and the virtual authenticator confirms.
  await expect(page.getByTestId('shell.tabs')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId(/^profile_card\./).first()).toBeVisible();

  // The QR decoder's engine is served by the worker while the network is gone.
  const zxing = paths.find((path) => /zxing_reader-.+\.wasm$/.test(path)) ?? '';
  const wasm = await page.evaluate(async (url) => {
    const response = await fetch(url);
    return {
      ok: response.ok,
      type: response.headers.get('content-type'),
      bytes: (await response.arrayBuffer()).byteLength,
    };
  }, zxing);
  expect(wasm.ok).toBe(true);
  expect(wasm.bytes).toBeGreaterThan(100_000);

  // Another language loads its texts from the cache.
  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.appearance.language').click();
  await page.getByTestId('settings.language_sheet.option.ru').click();
  await expect(page.getByTestId('shell.tabs').locator('ion-tab-button')).toHaveText([
    'Люди',
    'Практика',
    'Настройки',
  ]);

  // A new window, still offline, starts in the chosen language (one window at a time owns the
  // store) and asks for the biometric confirmation.
  await page.close();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByTestId('biometric_login').or(second.getByTestId('shell.tabs'))).toBeVisible({
    timeout: 30_000,
  });
  await expect(second.locator('html')).toHaveAttribute('lang', 'ru');
});

/** A new deployment of the same build: the page gains a marker, the worker a new revision of it. */
function deployNewVersion(): () => void {
  const indexPath = join(dist, 'index.html');
  const workerPath = join(dist, 'sw.js');
  const index = readFileSync(indexPath, 'utf8');
  const worker = readFileSync(workerPath, 'utf8');
  const revised = worker.replace(/(\{url:"index\.html",revision:")([^"]+)"/, '$1$2-next"');
  expect(revised).not.toBe(worker);
  writeFileSync(indexPath, index.replace('<head>', '<head><meta name="app-version" content="next">'));
  writeFileSync(workerPath, revised);
  return () => {
    writeFileSync(indexPath, index);
    writeFileSync(workerPath, worker);
  };
}

test('a new version takes over an open page, which reloads into it', async ({ page }) => {
  await openAsDemo(page, demoAccounts.student);
  await waitForServiceWorker(page);
  const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  // Marks this document: a reload replaces it.
  await page.evaluate(() => document.documentElement.setAttribute('data-old-document', ''));

  const restore = deployNewVersion();
  try {
    const reloaded = page.waitForEvent('load');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    await reloaded;
    await expect(page.locator('html')).not.toHaveAttribute('data-old-document');
    await expect(page.locator('meta[name="app-version"]')).toHaveAttribute('content', 'next');
    await expect(page.getByTestId('shell.tabs')).toBeVisible({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);

    // One registration, one precache, and the new shell still opens a lazily loaded screen.
    const registrations = await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistrations()).length,
    );
    expect(registrations).toBe(1);
    const precaches = await page.evaluate(async () =>
      (await caches.keys()).filter((name) => name.includes('precache')),
    );
    expect(precaches).toHaveLength(1);
    await page.getByTestId('shell.tabs.people').click();
    await page
      .getByTestId(/^profile_card\./)
      .first()
      .click();
    await expect(page.getByTestId('person.qr.code')).toBeVisible({ timeout: 30_000 });
  } finally {
    restore();
  }
});
