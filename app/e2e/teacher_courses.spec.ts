// A teacher's schedule: the courses tab, its search and date filters, and creating a course with
// the type picker, the date wheels, the missing-fields alert and a refusal of the service.
import { expect, test, type Locator, type Page } from './support/test';
import { demoAccounts, expectDialog, openAsDemo, settle } from './support/app';
import { pickOnWheel, setFaults, shootBothThemes } from './teacher_helpers';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The local day `days` from today. */
function dayFromToday(days: number): Date {
  const today = new Date();
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
}

const isoDay = (date: Date): string =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

const yMMMd = (date: Date): string => `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;

const wheelValue = (wheel: Locator): Promise<string> =>
  wheel.evaluate((element) => String((element as unknown as { value?: unknown }).value ?? ''));

/**
 * Turns the open sheet's date wheel to `date`: year, then month, then day, each waited for (a
 * column still scrolling to its pick would otherwise carry the next pick away).
 */
async function turnDateWheel(wheel: Locator, date: Date): Promise<void> {
  const day = isoDay(date);
  await pickOnWheel(wheel.locator('ion-picker-column.year-column'), date.getFullYear());
  await expect.poll(() => wheelValue(wheel)).toMatch(new RegExp(`^${day.slice(0, 5)}`));
  await pickOnWheel(wheel.locator('ion-picker-column.month-column'), date.getMonth() + 1);
  await expect.poll(() => wheelValue(wheel)).toMatch(new RegExp(`^${day.slice(0, 8)}`));
  await pickOnWheel(wheel.locator('ion-picker-column.day-column'), date.getDate());
  await expect.poll(() => wheelValue(wheel)).toMatch(new RegExp(`^${day}`));
  await settle(wheel.page());
}

async function setFilter(page: Page, side: 'from' | 'to', date: Date): Promise<void> {
  await page.getByTestId(`courses.filters.${side}`).click();
  const sheet = page.getByTestId('courses.date_sheet');
  await expect(sheet).toBeVisible();
  await turnDateWheel(sheet.getByTestId('courses.date_sheet.wheel'), date);
  await sheet.getByTestId('courses.date_sheet.button').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId(`courses.filters.${side}`)).toHaveText(yMMMd(date));
}

const courseTitles = (page: Page): Locator =>
  page.getByTestId('courses.list').locator('[data-testid$=".title"]');

// The demo teacher's own seeded courses; other suites add courses of their own to the same
// teacher, so the filters are checked on these two.
const DEMO_COURSES = ['Morning Meditation', 'Breath Basics'];

async function expectDemoCourses(page: Page, expected: string[]): Promise<void> {
  await expect
    .poll(async () => (await courseTitles(page).allTextContents()).filter((t) => DEMO_COURSES.includes(t)))
    .toEqual(expected);
}

/** Every shown course matches the search text, in any case. */
async function expectAllMatching(page: Page, text: string): Promise<void> {
  const shown = await courseTitles(page).allTextContents();
  expect(shown.every((title) => title.toLowerCase().includes(text.toLowerCase()))).toBe(true);
}

test.describe('teacher courses', () => {
  test.afterEach(async ({ request }) => {
    await setFaults(request, []);
  });

  test('the schedule narrows by search and dates', async ({ page }, testInfo) => {
    await openAsDemo(page, demoAccounts.teacher);
    await expect(page.getByTestId('courses')).toBeVisible();
    await expectDemoCourses(page, DEMO_COURSES);
    // Each tile carries its dates in the English "yMMMd" form.
    const breath = page
      .getByTestId('courses.list')
      .locator('[data-testid^="courses.list.course."]', { hasText: 'Breath Basics' })
      .locator('[data-testid$=".dates"]');
    await expect(breath).toHaveText(`${yMMMd(dayFromToday(14))} • ${yMMMd(dayFromToday(28))}`);
    await shootBothThemes(page, testInfo, 'courses');

    const search = page.getByTestId('courses.filters.search');
    await search.fill('BREATH');
    await expectDemoCourses(page, ['Breath Basics']);
    await expectAllMatching(page, 'breath');
    await search.fill('zzz');
    await expect(page.getByTestId('courses.list.empty')).toHaveText('No courses found');
    await search.fill('');
    await expectDemoCourses(page, DEMO_COURSES);

    // Morning Meditation began a week ago: a "from" date in three days hides it.
    await page.getByTestId('courses.filters.from').click();
    await expect(page.getByTestId('courses.date_sheet.wheel')).toBeVisible();
    await shootBothThemes(page, testInfo, 'courses_date_sheet');
    await page.getByTestId('courses.date_sheet.button').click();
    await setFilter(page, 'from', dayFromToday(3));
    await expectDemoCourses(page, ['Breath Basics']);
    // Breath Basics ends in four weeks: a "to" date in three weeks hides it as well.
    await setFilter(page, 'to', dayFromToday(21));
    await expectDemoCourses(page, []);
    await shootBothThemes(page, testInfo, 'courses_filtered');
    // The filters cannot be cleared, only widened.
    await setFilter(page, 'from', dayFromToday(-400));
    await setFilter(page, 'to', dayFromToday(400));
    await expectDemoCourses(page, DEMO_COURSES);
  });

  test('a course is created after the missing fields and a refusal', async ({ page, request }, testInfo) => {
    await openAsDemo(page, demoAccounts.teacher);
    await expectDemoCourses(page, DEMO_COURSES);
    await page.getByTestId('courses.filters.add').click();
    const form = page.getByTestId('add_course');
    await expect(form).toBeVisible();
    await expect(page.getByTestId('add_course.type.value')).toHaveText('Select Course Type');
    await expect(page.getByTestId('add_course.dates.start.value')).toHaveText(isoDay(dayFromToday(0)));
    await expect(page.getByTestId('add_course.dates.end.value')).toHaveText(isoDay(dayFromToday(7)));
    await shootBothThemes(page, testInfo, 'add_course');

    // Neither type nor title.
    await page.getByTestId('add_course.submit').click();
    await expectDialog(
      page,
      'add_course.missing_fields',
      'Missing Information',
      'Please choose a course type and enter a title.',
    );

    // Confirming the untouched wheel takes the first type the teacher may teach.
    await page.getByTestId('add_course.type').click();
    const typeSheet = page.getByTestId('add_course.type_sheet');
    await expect(typeSheet).toBeVisible();
    await expect(typeSheet.locator('ion-picker-column-option')).toHaveText(['Meditation', 'Pranayama']);
    await shootBothThemes(page, testInfo, 'add_course_type_sheet');
    await typeSheet.getByTestId('add_course.type_sheet.button').click();
    await expect(typeSheet).toBeHidden();
    await expect(page.getByTestId('add_course.type.value')).toHaveText('Meditation');
    // A type but no title is still missing a field.
    await page.getByTestId('add_course.submit').click();
    await expectDialog(
      page,
      'add_course.missing_fields',
      'Missing Information',
      'Please choose a course type and enter a title.',
    );

    // The wheel can choose another type.
    await page.getByTestId('add_course.type').click();
    await pickOnWheel(typeSheet.locator('ion-picker-column'), 'pranayama');
    await typeSheet.getByTestId('add_course.type_sheet.button').click();
    await expect(page.getByTestId('add_course.type.value')).toHaveText('Pranayama');

    const title = `Evening Breath ${Date.now()}`;
    await page.getByTestId('add_course.form.title').fill(title);
    await page.getByTestId('add_course.form.description').fill('Slow breathing after work.');

    // A start after the end pushes the end to the day after it.
    await page.getByTestId('add_course.dates.start').click();
    const dateSheet = page.getByTestId('add_course.date_sheet');
    await turnDateWheel(dateSheet.getByTestId('add_course.date_sheet.wheel'), dayFromToday(10));
    await shootBothThemes(page, testInfo, 'add_course_date_sheet');
    await dateSheet.getByTestId('add_course.date_sheet.button').click();
    await expect(dateSheet).toBeHidden();
    await expect(page.getByTestId('add_course.dates.start.value')).toHaveText(isoDay(dayFromToday(10)));
    await expect(page.getByTestId('add_course.dates.end.value')).toHaveText(isoDay(dayFromToday(11)));

    // An end before the start is taken as chosen; the service refuses the course.
    await page.getByTestId('add_course.dates.end').click();
    await turnDateWheel(dateSheet.getByTestId('add_course.date_sheet.wheel'), dayFromToday(5));
    await dateSheet.getByTestId('add_course.date_sheet.button').click();
    await expect(page.getByTestId('add_course.dates.end.value')).toHaveText(isoDay(dayFromToday(5)));
    await page.getByTestId('add_course.submit').click();
    const refusal = page.getByTestId('add_course.error');
    await expect(refusal.locator('.alert-title')).toHaveText('Error');
    await expect(refusal.locator('.alert-message')).toHaveText(
      'The end date must not be before the start date',
    );
    await shootBothThemes(page, testInfo, 'add_course_refused');
    await refusal.getByTestId('add_course.error.ok').click();
    await expect(refusal).toBeHidden();
    // The form keeps its input.
    await expect(page.getByTestId('add_course.form.title')).toHaveValue(title);

    // A failing service is shown with its failure text too.
    await page.getByTestId('add_course.dates.end').click();
    await turnDateWheel(dateSheet.getByTestId('add_course.date_sheet.wheel'), dayFromToday(24));
    await dateSheet.getByTestId('add_course.date_sheet.button').click();
    await setFaults(request, [{ pathPrefix: '/api/courses', status: 503 }]);
    await page.getByTestId('add_course.submit').click();
    await expect(refusal.locator('.alert-message')).toHaveText('Injected failure');
    await refusal.getByTestId('add_course.error.ok').click();
    await expect(refusal).toBeHidden();
    await setFaults(request, []);

    await page.getByTestId('add_course.submit').click();
    await expect(form).toBeHidden();
    await expect(page.getByTestId('courses')).toBeVisible();
    await expect(courseTitles(page)).toContainText([title]);
    const tile = page.getByTestId('courses.list').locator('[data-testid^="courses.list.course."]', {
      hasText: title,
    });
    await expect(tile.locator('[data-testid$=".dates"]')).toHaveText(
      `${yMMMd(dayFromToday(10))} • ${yMMMd(dayFromToday(24))}`,
    );
  });
});
