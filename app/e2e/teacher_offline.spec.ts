// Without a connection the teacher keeps what he saw: the courses, a course's participants and
// the downloaded materials come from the device.
import { expect, test, type Locator, type Page } from './support/test';
import {
  addAuthenticator,
  countPrompts,
  DEMO_PASSWORD,
  demoAccounts,
  finishOnboarding,
  openApp,
  openAsDemo,
  signInWithBiometric,
} from './support/app';
import { restartOffline } from './admin_helpers';
import { pullDown, shootBothThemes } from './teacher_helpers';

const rowOf = (page: Page, title: string): Locator =>
  page.getByTestId('resources.list').locator('[data-testid^="resources.row."][data-state]', {
    has: page.locator('[data-testid$=".title"]', { hasText: new RegExp(`^${title}$`) }),
  });

const courseTitles = (page: Page): Locator =>
  page.getByTestId('courses.list').locator('[data-testid$=".title"]');

async function openBreathBasics(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.courses').click();
  await courseTitles(page)
    .filter({ hasText: /^Breath Basics$/ })
    .click();
  await expect(page.getByTestId('course_detail.info.title')).toHaveText('Breath Basics');
}

/** Opens the stored picture; its row says it is ready in the interface language. */
async function openBreathWave(page: Page, ready = 'Ready to open'): Promise<void> {
  const row = rowOf(page, 'Breath Wave');
  await expect(row.locator('[data-testid$=".subtitle"]')).toHaveText(ready);
  await row.click();
  await expect(page.getByTestId('image_viewer.body.picture')).toBeVisible();
  await page.getByTestId('image_viewer.header.back').click();
  await expect(page.getByTestId('image_viewer')).toHaveCount(0);
}

test.describe('teacher offline', () => {
  test('courses, participants and downloaded materials stay', async ({ page, context }, testInfo) => {
    await openAsDemo(page, demoAccounts.teacher);
    await expect(courseTitles(page).filter({ hasText: /^Breath Basics$/ })).toHaveCount(1);
    const schedule = await courseTitles(page).allTextContents();
    expect(schedule).toContain('Morning Meditation');
    await openBreathBasics(page);
    const participant = page.getByTestId('course_detail.participants').locator('[data-testid$=".name"]');
    await expect(participant).toHaveText(['Ravi Sharma']);
    await page.getByTestId('course_detail.header.back').click();
    await page.getByTestId('shell.tabs.resources').click();
    await page.getByTestId('teacher_resources.type.pranayama').click();
    const image = rowOf(page, 'Breath Wave');
    await image.click();
    await expect(image.locator('[data-testid$=".subtitle"]')).toHaveText('Ready to open');
    await page.getByTestId('resource_detail.header.back').click();

    await context.setOffline(true);
    // A refresh of the schedule fails and leaves the courses on screen.
    await page.getByTestId('shell.tabs.courses').click();
    await pullDown(page, page.getByTestId('courses.list'));
    await expect(page.getByTestId('courses.list.loading')).toHaveCount(0);
    await expect(courseTitles(page)).toHaveText(schedule);
    await shootBothThemes(page, testInfo, 'offline_courses');
    // The participants come from the store while their refresh fails.
    await openBreathBasics(page);
    await expect(participant).toHaveText(['Ravi Sharma']);
    await shootBothThemes(page, testInfo, 'offline_course_detail');
    await page.getByTestId('course_detail.header.back').click();
    // The material opens from its encrypted copy on the device.
    await page.getByTestId('shell.tabs.resources').click();
    await pullDown(page, page.getByTestId('teacher_resources.list'));
    await expect(page.getByTestId('teacher_resources.list').locator('[data-testid$=".name"]')).toHaveText([
      'Meditation',
      'Pranayama',
    ]);
    await page.getByTestId('teacher_resources.type.pranayama').click();
    await openBreathWave(page);
    await shootBothThemes(page, testInfo, 'offline_resource_detail');
    // A material that is not on the device cannot come now: the teacher is told so.
    const notStored = rowOf(page, 'Breath Pacer');
    await notStored.click();
    const failure = page.getByTestId('resource_detail.download_error');
    await expect(failure.locator('.alert-message')).toHaveText(
      'The material could not be downloaded. Please check your connection and try again.',
    );
    await failure.getByTestId('resource_detail.download_error.ok').click();
    await expect(notStored.locator('[data-testid$=".subtitle"]')).toHaveText('Tap to download');
  });

  test('after a restart without the service, the stored lists show', async ({ page }) => {
    // Only a device with biometric sign-in goes on with its session without the service.
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await countPrompts(page);
    await openApp(page);
    await finishOnboarding(page);
    await signInWithBiometric(page, demoAccounts.teacher, DEMO_PASSWORD);
    await expect(courseTitles(page).filter({ hasText: /^Breath Basics$/ })).toHaveCount(1);
    const schedule = await courseTitles(page).allTextContents();
    expect(schedule).toContain('Morning Meditation');
    await openBreathBasics(page);
    await expect(page.getByTestId('course_detail.participants').locator('[data-testid$=".name"]')).toHaveText(
      ['Ravi Sharma'],
    );
    await page.getByTestId('course_detail.header.back').click();
    await page.getByTestId('shell.tabs.resources').click();
    await page.getByTestId('teacher_resources.type.pranayama').click();
    const image = rowOf(page, 'Breath Wave');
    await image.click();
    await expect(image.locator('[data-testid$=".subtitle"]')).toHaveText('Ready to open');
    await page.getByTestId('resource_detail.header.back').click();
    await expect(page.getByTestId('teacher_resources.list')).toBeVisible();
    // A content language other than the start-up one reads the stored lists when the app starts.
    await page.getByTestId('shell.tabs.settings').click();
    await page.getByTestId('settings.appearance.language').click();
    await page.getByTestId('settings.language_sheet.option.ru').click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    // The allowed course types are kept per content language: the new one has none stored yet,
    // and a pull on the resources tab reads the dashboard and the catalogue in it.
    await page.getByTestId('shell.tabs.resources').click();
    await expect(page.getByTestId('teacher_resources.empty')).toBeVisible();
    const dashboard = page.waitForResponse('**/api/courses/teacher');
    await pullDown(page, page.getByTestId('teacher_resources.empty'));
    expect((await dashboard).status()).toBe(200);
    const names = page.getByTestId('teacher_resources.list').locator('[data-testid$=".name"]');
    await expect(names).toHaveText(['Медитация', 'Пранаяма']);
    await expect(page.getByTestId('teacher_resources.refresh.control')).not.toHaveClass(
      /refresher-refreshing/,
    );

    await restartOffline(page, { cdp, authenticatorId });
    await expect(courseTitles(page)).toHaveText(schedule);
    await openBreathBasics(page);
    await expect(page.getByTestId('course_detail.participants').locator('[data-testid$=".name"]')).toHaveText(
      ['Ravi Sharma'],
    );
    await page.getByTestId('course_detail.header.back').click();
    await page.getByTestId('shell.tabs.resources').click();
    await page.getByTestId('teacher_resources.type.pranayama').click();
    await expect(page.getByTestId('resource_detail.name')).toHaveText('Пранаяма');
    await openBreathWave(page, 'Можно открыть');
  });
});
