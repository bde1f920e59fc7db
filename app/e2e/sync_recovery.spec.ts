// The daily sync and the reference data when the network comes and goes: a sync that lost the
// network is not recorded and runs again once the network is back (at most once a minute); the
// course types keep to their 30 days across restarts; an answer that arrives after a language
// switch is kept under the language it was asked in; and while the network is down the shell
// says that it shows saved data, with every failure worded for the user.
import { expect, test, type APIRequestContext, type Locator, type Page } from './support/test';
import { demoAccounts, openAsDemo } from './support/app';
import { shootBothThemes } from './support/screens';
import {
  COMPLETED,
  DAY,
  FAILED,
  HOUR,
  STARTED,
  count,
  observe,
  storedPreference,
  storedSyncTime,
  syncLines,
} from './sync_helpers';

const NO_CONNECTION = 'No connection to the service. Please check your internet connection and try again.';

const banner = (page: Page): Locator => page.getByTestId('shell.offline_banner');
const lastSync = (page: Page): Locator =>
  page.getByTestId('settings.appearance.last_sync').locator('ion-note');

/** The settings row's wording of a time, as the page itself formats it. */
const shownTime = (page: Page, ms: number): Promise<string> =>
  page.evaluate(
    (at) => new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' }).format(at),
    ms,
  );

async function chooseLanguage(page: Page, code: string): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.appearance.language').click();
  await page.getByTestId(`settings.language_sheet.option.${code}`).click();
  await expect(page.getByTestId('settings.language_sheet')).toBeHidden();
}

async function openFirstTeacher(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.teachers').click();
  await page.locator('[data-testid^="admin_teachers.list.user."]').first().click();
  await expect(page.getByTestId('admin_user_detail.permissions')).toBeVisible();
}

const permissionNames = (page: Page): Locator =>
  page.getByTestId('admin_user_detail.permissions').locator('.admin-permission-row');

/** The service's course-type names by id, in one language. */
async function courseTypeNames(request: APIRequestContext, language: string): Promise<Map<string, string>> {
  const response = await request.get('/api/config/course-types', { headers: { 'X-App-Language': language } });
  expect(response.status()).toBe(200);
  const list = (await response.json()) as { id: string; name: string }[];
  return new Map(list.map((type) => [type.id, type.name]));
}

test.describe('sync and reference data across network changes', () => {
  test('a sync that lost the network runs again when it is back, never more than once a minute', async ({
    page,
    context,
  }, testInfo) => {
    await page.clock.install();
    const seen = observe(page);
    await openAsDemo(page, demoAccounts.admin);
    await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
    const syncedAt = (await storedSyncTime(page)) ?? 0;
    await page.getByTestId('shell.tabs.settings').click();
    await expect(lastSync(page)).toHaveText(await shownTime(page, syncedAt));

    // A day later the start's sync loses the network while its directories are on their way.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route('**/api/users?**', async (route) => {
      await held;
      await route.abort('internetdisconnected');
    });
    seen.clear();
    await page.clock.setSystemTime(syncedAt + 25 * HOUR);
    await page.reload();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    await expect.poll(() => syncLines(seen)).toEqual([STARTED]);
    await context.setOffline(true);
    // The page hears of it through its own event, which may come a moment after the call returns.
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    release();
    await expect
      .poll(() => syncLines(seen))
      .toEqual([
        STARTED,
        expect.stringMatching(/^24h Global Metadata Sync failed: (students|teachers) not refreshed$/),
      ]);
    expect(await storedSyncTime(page)).toBe(syncedAt);
    await expect(banner(page)).toHaveAttribute('data-state', 'offline');
    await expect(banner(page)).toContainText('Offline');
    await expect(banner(page)).toContainText('Showing saved data');

    // The stored directory still opens; a user the device knows no details of says why, in words.
    await page.getByTestId('shell.tabs.students').click();
    await page.locator('[data-testid^="admin_students.list.user."]').first().click();
    const failure = page
      .getByTestId('admin_user_detail.error')
      .or(page.getByTestId('admin_user_detail.missing'));
    await expect(failure).toHaveText(NO_CONNECTION);
    await shootBothThemes(page, testInfo, 'sync_offline_user_detail');
    await page.getByTestId('admin_user_detail.header.back').filter({ visible: true }).click();
    await page.getByTestId('shell.tabs.settings').click();
    await expect(lastSync(page)).toHaveText(await shownTime(page, syncedAt));

    // Back, and gone and back again, within the minute: one more run, when the minute is over.
    await page.unroute('**/api/users?**');
    await context.setOffline(false);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(banner(page)).toBeHidden();
    await page.waitForTimeout(1_000);
    expect(syncLines(seen)).toHaveLength(2);
    await page.clock.runFor(60_000);
    await expect.poll(() => syncLines(seen).slice(2)).toEqual([STARTED, COMPLETED]);
    const resyncedAt = (await storedSyncTime(page)) ?? 0;
    expect(resyncedAt).toBeGreaterThan(syncedAt);
    await expect(lastSync(page)).toHaveText(await shownTime(page, resyncedAt));
    await expect(banner(page)).toBeHidden();

    // A complete run is not repeated when the network comes back again.
    await context.setOffline(true);
    await context.setOffline(false);
    await page.clock.runFor(61_000);
    await page.waitForTimeout(500);
    expect(syncLines(seen)).toHaveLength(4);
  });

  test('course types are not asked for at a restart inside 30 days, and are after 30', async ({ page }) => {
    await page.clock.install();
    const seen = observe(page);
    await openAsDemo(page, demoAccounts.student);
    await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
    expect(count(seen, '/api/config/course-types')).toBe(1);
    const fetchedAt = (await storedPreference(page, 'last_course_types_sync')) ?? 0;
    expect(fetchedAt).toBeGreaterThan(0);

    for (const { days, requests } of [
      { days: 29, requests: 0 },
      { days: 31, requests: 1 },
    ]) {
      seen.clear();
      await page.clock.setSystemTime(fetchedAt + days * DAY);
      await page.reload();
      await expect(page.getByTestId('shell.tabs')).toBeVisible();
      // The start, the shell and the daily sync (due again) all ask; the rule answers them.
      await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
      await page.waitForTimeout(1_000);
      expect(count(seen, '/api/config/course-types'), `${days} days later`).toBe(requests);
    }
  });

  test('an answer that arrives after a language switch is kept under its own language', async ({
    page,
    request,
  }) => {
    const seen = observe(page);
    await openAsDemo(page, demoAccounts.admin);
    await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
    const english = [...(await courseTypeNames(request, 'en')).values()];
    const russian = [...(await courseTypeNames(request, 'ru')).values()];
    expect(russian).not.toEqual(english);
    // A teacher's permissions list every course type by its name in the interface language.
    await openFirstTeacher(page);
    await expect(permissionNames(page)).toHaveText(english);

    // A forced refresh asks in English; its answer is held until the Russian one has come.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const languages: string[] = [];
    await page.route('**/api/config/course-types', async (route) => {
      const language = route.request().headers()['x-app-language'] ?? '';
      languages.push(language);
      if (language === 'en') await held;
      await route.continue();
    });
    await page.getByTestId('shell.tabs.settings').click();
    await page.getByTestId('settings.appearance.refresh').click();
    await expect.poll(() => languages).toEqual(['en']);
    await chooseLanguage(page, 'ru');
    await expect.poll(() => languages).toEqual(['en', 'ru']);
    await page.getByTestId('shell.tabs.teachers').click();
    await expect(permissionNames(page)).toHaveText(russian);
    release();
    const dialog = page.getByTestId('settings.refresh.dialog');
    await expect(dialog.locator('.alert-message')).toHaveText('Данные обновлены.');
    await dialog.locator('button').click();
    await expect(permissionNames(page)).toHaveText(russian);
    await page.unroute('**/api/config/course-types');

    // From the store: Russian after a restart, English after switching back, and nothing asked.
    seen.clear();
    await page.reload();
    await openFirstTeacher(page);
    await expect(permissionNames(page)).toHaveText(russian);
    await chooseLanguage(page, 'en');
    await page.getByTestId('shell.tabs.teachers').click();
    await expect(permissionNames(page)).toHaveText(english);
    await page.waitForTimeout(1_000);
    expect(count(seen, '/api/config/course-types')).toBe(0);
  });

  test('the offline banner shows while the network is down and goes when it is back', async ({
    page,
    context,
  }, testInfo) => {
    const seen = observe(page);
    await openAsDemo(page, demoAccounts.student);
    await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
    await expect(banner(page)).toBeHidden();
    const texts: Record<string, [string, string]> = {
      en: ['Offline', 'Showing saved data'],
      ru: ['Нет сети', 'Показаны сохранённые данные'],
      hi: ['ऑफ़लाइन', 'सहेजा हुआ डेटा दिखाया जा रहा है'],
    };
    for (const [language, [title, text]] of Object.entries(texts)) {
      await chooseLanguage(page, language);
      await context.setOffline(true);
      await expect(banner(page)).toContainText(title);
      await expect(banner(page)).toContainText(text);
      await shootBothThemes(page, testInfo, 'offline_banner_settings', language);
      await page.getByTestId('shell.tabs.people').click();
      await shootBothThemes(page, testInfo, 'offline_banner_people', language);
      await context.setOffline(false);
      await expect(banner(page)).toBeHidden();
    }
    // Going offline never marks a sync as failed: nothing ran, nothing was logged.
    expect(syncLines(seen).filter((line) => line.startsWith(FAILED))).toEqual([]);
  });
});
