// The browser may evict an origin's storage at any time (or the user clears it). Between two
// sessions everything of the origin goes: store, files, preferences, keys, cookies, caches and
// the service worker. The app then starts as on a new device, signs in, rebuilds from the
// service without an error, and a material downloads and opens again. It asks for persistent
// storage at every start, which makes such an eviction rarer.
import { expect, test, type Page } from './support/test';
import { PASSWORD, finishOnboarding, openApp, signIn } from './support/app';
import { registeredStudent } from './fixtures/student_service';
import { materialRow as row } from './support/locators';

test.use({ serviceWorkers: 'allow' });

declare global {
  interface Window {
    __persistRequests?: number;
  }
}

/** Counts the page's requests for persistent storage, and collects what went wrong in it. */
async function watch(page: Page): Promise<string[]> {
  const problems: string[] = [];
  await page.addInitScript(() => {
    window.__persistRequests = 0;
    const persist = navigator.storage.persist.bind(navigator.storage);
    navigator.storage.persist = () => {
      window.__persistRequests = (window.__persistRequests ?? 0) + 1;
      return persist();
    };
  });
  page.on('console', (message) => {
    // Chromium's own line for any 4xx answer; the session check before sign-in meets a 401.
    if (
      message.type() === 'error' &&
      !message.text().startsWith('Failed to load resource: the server responded with a status of 401')
    )
      problems.push(`console: ${message.text()}`);
  });
  page.on('response', (response) => {
    if (response.status() >= 500) problems.push(`service: ${response.status()} ${response.url()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  return problems;
}

/** From the password screen to the opened image, downloading it first. */
async function signInAndOpenImage(page: Page, email: string): Promise<void> {
  await signIn(page, email, PASSWORD);
  await page.getByTestId('shell.tabs.practice').click();
  await page.getByTestId('practice.type.meditation').click();
  const mandala = row(page, 'Lotus Mandala');
  await expect(mandala).toHaveAttribute('data-state', 'remote', { timeout: 30_000 });
  await mandala.click();
  await expect(mandala).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  await mandala.click();
  const picture = page.getByTestId('image_viewer.body.picture').filter({ visible: true });
  await expect
    .poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 30_000 })
    .toBe(320);
}

test('after the origin storage is cleared the app starts clean, signs in and rebuilds', async ({
  context,
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const baseURL = testInfo.project.use.baseURL ?? '';
  const { email, profileId } = await registeredStudent(
    baseURL,
    'eviction',
    `Cleared Hour ${Date.now() % 100000}`,
  );

  const firstProblems = await watch(page);
  await openApp(page);
  await finishOnboarding(page);
  await signInAndOpenImage(page, email);
  await expect.poll(() => page.evaluate(() => window.__persistRequests ?? 0)).toBeGreaterThan(0);
  expect(firstProblems).toEqual([]);
  await page.close();

  // No window of the app is open while its storage goes.
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseURL).origin, storageTypes: 'all' });
  await cdp.detach();
  await blank.close();

  const again = await context.newPage();
  const problems = await watch(again);
  // A new device: onboarding first, then the password screen, and the material is remote again.
  await openApp(again);
  await finishOnboarding(again);
  await signInAndOpenImage(again, email);
  await expect(again.locator('ion-alert')).toHaveCount(0);
  expect(await again.evaluate(() => window.__persistRequests ?? 0)).toBeGreaterThan(0);
  await again.getByTestId('image_viewer.header.back').filter({ visible: true }).click();
  await again.getByTestId('shell.tabs.people').click();
  await expect(again.getByTestId(`profile_card.${profileId}`)).toBeVisible();
  expect(problems).toEqual([]);
});
