// A course's detail as its teacher sees it: the course card, the participants with their search,
// the scanner's entry, and removing a participant by swiping the row away.
import { expect, test, type Page } from './support/test';
import { demoAccounts, openAsDemo } from './support/app';
import {
  addParticipant,
  bearer,
  shootBothThemes,
  swipeLeft,
  teacherCourses,
  tokenOf,
} from './teacher_helpers';

/**
 * Indexed by getMonth(), which counts from 0, so the order must stay January first.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Adds the offset to the day of the month and lets the Date constructor carry any overflow into
 * the next or previous month: from Jan 28, 7 days on is day 35 of January, which becomes Feb 4.
 * Counting calendar days in local time, not milliseconds, keeps the result right across a clock
 * change.
 */
function yMMMdFromToday(days: number): string {
  const today = new Date();
  const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
  return `${MONTHS[date.getMonth()]} ${date.getDate()}, ${date.getFullYear()}`;
}

/**
 * Matches by the end of the test id, so it finds the names without knowing the registration ids.
 * The locator is resolved anew at each use and so follows the list as it is filtered.
 */
const names = (page: Page) =>
  page.getByTestId('course_detail.participants').locator('[data-testid$=".name"]');

/** The listed participants include `expected` (the service lists the newest first). */
async function expectNames(page: Page, expected: string[]): Promise<void> {
  // allTextContents() reads the list at once without waiting, so the poll repeats the read until
  // the rows have arrived. Extra names are allowed, which means this check can't prove that
  // somebody is gone.
  await expect
    .poll(async () => {
      const listed = await names(page).allTextContents();
      return expected.every((name) => listed.includes(name));
    })
    .toBe(true);
}

test.describe('teacher course detail', () => {
  test('participants are listed, searched and swiped away', async ({ page, request }, testInfo) => {
    const morning = (await teacherCourses(request)).find((course) => course.title === 'Morning Meditation');
    if (!morning) throw new Error('The demo course is missing');
    // The timestamp gives each run its own surname, so the search and the later absence checks
    // can't hit a participant left by an earlier run.
    const last = `Tester${Date.now()}`;
    // Added through the service before the page opens, so the row is there when the course is
    // first loaded.
    const registrationId = await addParticipant(request, morning.id, 'Asha', last);

    await openAsDemo(page, demoAccounts.teacher);
    await page.getByTestId(`courses.list.course.${morning.id}`).click();
    const detail = page.getByTestId('course_detail');
    await expect(detail).toBeVisible();
    await expect(page.getByTestId('course_detail.header.title')).toHaveText('Manage Course');
    await expect(page.getByTestId('course_detail.info.title')).toHaveText('Morning Meditation');
    await expect(page.getByTestId('course_detail.info.description')).toHaveText(
      'Four weeks of daily sitting before work.',
    );
    await expect(page.getByTestId('course_detail.info.dates')).toHaveText(
      `${yMMMdFromToday(-7)} - ${yMMMdFromToday(21)}`,
    );
    await expectNames(page, ['Sita Sharma', `Asha ${last}`]);
    const row = page.getByTestId(`course_detail.participants.row.${registrationId}`);
    await expect(row.locator('[data-testid$=".status"]')).toHaveText(/^[A-Z]+$/);
    await shootBothThemes(page, testInfo, 'course_detail');

    // The search ignores letter case and matches the full name.
    const search = page.getByTestId('course_detail.search');
    await search.fill('SITA');
    // Given an array, toHaveText requires exactly these rows in this order, so it also proves that
    // Asha was filtered out.
    await expect(names(page)).toHaveText(['Sita Sharma']);
    // The text runs from the last letter of the first name across the space into the surname, so
    // neither name matches it alone.
    await search.fill(`a ${last.toLowerCase()}`);
    await expect(names(page)).toHaveText([`Asha ${last}`]);
    await search.fill('nobody here');
    await expect(page.getByTestId('course_detail.participants.empty')).toHaveText('No results');
    await search.fill('');
    await expectNames(page, ['Sita Sharma', `Asha ${last}`]);

    // "Message All" is there but does nothing.
    await page.getByTestId('course_detail.actions.message_all').click();
    await expect(detail).toBeVisible();
    await expect(page.getByTestId('course_detail.actions.message_all').locator('..')).toHaveCSS(
      'opacity',
      '0.6',
    );

    // The scanner opens as a page of its own and comes back to the course.
    await page.getByTestId('course_detail.actions.scan').click();
    await expect(page.getByTestId('scan_qr')).toBeVisible();
    await page.getByTestId('scan_qr.header.back').click();
    await expect(page.getByTestId('scan_qr')).toHaveCount(0);
    await expect(detail).toBeVisible();

    // A swipe uncovers the delete action; cancelling keeps the participant.
    await swipeLeft(page, row.locator('ion-item'));
    const remove = page.getByTestId(`course_detail.participants.row.${registrationId}.delete`);
    await expect(remove).toBeVisible();
    await shootBothThemes(page, testInfo, 'course_detail_swiped');
    await remove.click();
    const dialog = page.getByTestId('course_detail.delete_dialog');
    await expect(dialog.locator('.alert-title')).toHaveText('Delete Registration');
    await expect(dialog.locator('.alert-message')).toHaveText(
      `Are you sure you want to delete the registration of Asha ${last}?`,
    );
    await shootBothThemes(page, testInfo, 'course_detail_delete_dialog');
    await dialog.getByTestId('course_detail.delete_dialog.cancel').click();
    await expect(dialog).toBeHidden();
    await expect(row).toBeVisible();

    // The cancelled attempt removed nothing, so the same row is swiped again; the row, button and
    // dialog locators are looked up afresh and can be reused.
    await swipeLeft(page, row.locator('ion-item'));
    await remove.click();
    await dialog.getByTestId('course_detail.delete_dialog.delete').click();
    await expect(dialog).toBeHidden();
    await expect(row).toHaveCount(0);
    await expectNames(page, ['Sita Sharma']);
    // expectNames only proves that Sita is still listed; this line proves that the new participant
    // has left.
    await expect(names(page).filter({ hasText: last })).toHaveCount(0);

    // The service no longer has the registration.
    const token = await tokenOf(request, demoAccounts.teacher);
    // Asks the service directly, since a row missing from the page alone would not show that the
    // deletion was stored.
    const listed = await request.get(`/api/courses/${morning.id}/registrations`, { headers: bearer(token) });
    const ids = ((await listed.json()) as { id: string }[]).map((item) => item.id);
    expect(ids).not.toContain(registrationId);
  });
});
