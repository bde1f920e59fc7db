// Two traps of the schedule, gone: date filters that could not be cleared once set, and the
// course type picker that did nothing when tapped before the types had arrived.
import { expect, test, type Locator, type Page } from './support/test';
import { demoAccounts, openAsDemo, settle } from './support/app';
import { pickOnWheel, setFaults, shootBothThemes } from './teacher_helpers';

const wheelValue = (wheel: Locator): Promise<string> =>
  wheel.evaluate((element) => String((element as unknown as { value?: unknown }).value ?? ''));

const courseTitles = (page: Page): Locator =>
  page.getByTestId('courses.list').locator('[data-testid$=".title"]');

/** Sets the "from" filter to the first of next year, which every demo course starts before. */
async function setFromNextYear(page: Page): Promise<void> {
  const year = new Date().getFullYear() + 3;
  await page.getByTestId('courses.filters.from').click();
  const sheet = page.getByTestId('courses.date_sheet');
  await expect(sheet).toBeVisible();
  const wheel = sheet.getByTestId('courses.date_sheet.wheel');
  await pickOnWheel(wheel.locator('ion-picker-column.year-column'), year);
  await expect.poll(() => wheelValue(wheel)).toMatch(new RegExp(`^${year}-`));
  await settle(page);
  await sheet.getByTestId('courses.date_sheet.button').click();
  await expect(sheet).toBeHidden();
}

test('clears the date filters and shows every course again', async ({ page }, testInfo) => {
  await openAsDemo(page, demoAccounts.teacher);
  await page.getByTestId('shell.tabs.courses').click();
  await expect(courseTitles(page).filter({ hasText: /^Breath Basics$/ })).toHaveCount(1);
  const all = await courseTitles(page).allTextContents();
  await expect(page.getByTestId('courses.filters.clear')).toHaveCount(0);

  await setFromNextYear(page);
  await expect(page.getByTestId('courses.list.empty')).toBeVisible();
  await shootBothThemes(page, testInfo, 'schedule_filtered');

  await page.getByTestId('courses.filters.clear').click();
  await expect(page.getByTestId('courses.filters.from')).toHaveText('From Date');
  await expect(courseTitles(page)).toHaveText(all);
  await expect(page.getByTestId('courses.filters.clear')).toHaveCount(0);
});

test('opens the course type picker with a loading state before the types arrive', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // A fresh device on a slow service: the course types are not there yet when the form opens.
  await setFaults(request, [{ pathPrefix: '/api/config/course-types', delayMs: 12_000 }]);
  try {
    await openAsDemo(page, demoAccounts.teacher);
    await page.getByTestId('shell.tabs.courses').click();
    await page.getByTestId('courses.filters.add').click();
    await page.getByTestId('add_course.type').click();
    const sheet = page.getByTestId('add_course.type_sheet');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByTestId('add_course.type_sheet.loading')).toBeVisible();
    await expect(sheet.getByTestId('add_course.type_sheet.empty.text')).toHaveText('Loading course types…');
    // When they arrive the wheel takes the place of the message.
    await expect(sheet.getByTestId('add_course.type_sheet.wheel')).toBeVisible({ timeout: 30_000 });
  } finally {
    await setFaults(request, []);
  }
});
