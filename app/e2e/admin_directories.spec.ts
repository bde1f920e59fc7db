// The administrator's two directories against the real service: 250 students and 120 teachers
// made by the service's own test tool, filled by pulling down, paged with "Get More", narrowed
// locally at every keystroke, searched on the service, and still there offline.
import { expect, test, type APIRequestContext, type Locator, type Page } from './support/test';
import { demoAccounts, openAsDemo, uniqueEmail } from './support/app';
import {
  allUsersOf,
  openWithBiometric,
  pullDown,
  restartOffline,
  seedUsers,
  setFaults,
  shootBothThemes,
  tokenOf,
  verifiedStudent,
  type ServiceUser,
} from './admin_helpers';

const cardsOf = (page: Page, screen: string): Locator =>
  page.locator(`[data-testid^="${screen}.list.user."]`);

/** The users the directory should show for a search text: name or e-mail, any letter case. */
const matching = (users: readonly ServiceUser[], text: string): number =>
  users.filter((user) => `${user.name}\n${user.email}`.toUpperCase().includes(text.toUpperCase())).length;

async function usersRequest(page: Page, pull: () => Promise<void>): Promise<string> {
  const sent = page.waitForRequest((request) => new URL(request.url()).pathname === '/api/users');
  await pull();
  return new URL((await sent).url()).search;
}

/** Presses "Get More" until it is gone; every press adds the next page of 100. */
async function fetchAllPages(page: Page, screen: string, total: number): Promise<void> {
  const cards = cardsOf(page, screen);
  const more = page.getByTestId(`${screen}.list.more`);
  let shown = 100;
  while (shown < total) {
    const query = await usersRequest(page, () => more.click());
    const role = screen === 'admin_students' ? 'user' : 'teacher';
    expect(query).toBe(`?role=${role}&limit=100&offset=${shown}`);
    shown = Math.min(shown + 100, total);
    await expect(cards).toHaveCount(shown);
    await expect(page.getByTestId(`${screen}.search.server.busy`)).toHaveCount(0);
  }
  // A page of fewer than 100 ends the paging (a last page of exactly 100 needs one more press).
  if (await more.isVisible()) await more.click();
  await expect(more).toHaveCount(0);
  await expect(cards).toHaveCount(total);
}

async function typeKeyByKey(page: Page, screen: string, text: string, users: readonly ServiceUser[]) {
  const field = page.getByTestId(`${screen}.search.field`);
  for (let i = 1; i <= text.length; i++) {
    await field.pressSequentially(text[i - 1] ?? '');
    await expect(field).toHaveValue(text.slice(0, i));
    await expect(cardsOf(page, screen)).toHaveCount(matching(users, text.slice(0, i)));
  }
}

let admin: string;

async function prepare(request: APIRequestContext): Promise<void> {
  admin = await tokenOf(request, demoAccounts.admin);
  // The tool skips addresses it made before, so a second run adds nobody.
  await seedUsers(request, admin, { students: 250, teachers: 120, prefix: 'dir' });
}

test.describe('user directories', () => {
  test('students: pull-down, further pages, search at every keystroke and on the service, offline', async ({
    page,
    request,
  }, testInfo) => {
    await prepare(request);
    await verifiedStudent(request, 'Наталья Соколова', uniqueEmail('natalya'));
    const students = await allUsersOf(request, admin, 'user');
    expect(students.length).toBeGreaterThan(250);
    const T = 'admin_students';

    // The first shell's daily sync cannot reach the directories: the store stays empty.
    await setFaults(request, [{ pathPrefix: '/api/users', status: 503 }]);
    const device = await openWithBiometric(page, demoAccounts.admin);
    await expect(page.getByTestId(`${T}.header.title`)).toHaveText('Users');
    await expect(page.getByTestId(`${T}.list.empty`)).toHaveText('No users found');
    await expect(page.getByTestId(`${T}.search.server`)).toBeDisabled();
    await shootBothThemes(page, testInfo, 'students_empty');
    await setFaults(request, []);

    const query = await usersRequest(page, () => pullDown(page, page.getByTestId(`${T}.list`)));
    expect(query).toBe('?role=user&search&limit=100&offset=0');
    await expect(cardsOf(page, T)).toHaveCount(100);
    await expect(page.getByTestId(`${T}.list.more`)).toHaveText('Get More');
    await shootBothThemes(page, testInfo, 'students');
    await fetchAllPages(page, T, students.length);

    await typeKeyByKey(page, T, 'DiR 01', students);
    await expect(cardsOf(page, T)).toHaveCount(10);
    await page.getByTestId(`${T}.search.field`).fill('');
    await expect(page.getByTestId(`${T}.search.server`)).toBeDisabled();
    await typeKeyByKey(page, T, 'наталья', students);
    await expect(cardsOf(page, T)).toHaveCount(1);
    await page.getByTestId(`${T}.search.field`).fill('НАТАЛЬЯ');
    await expect(cardsOf(page, T)).toHaveCount(1);
    await shootBothThemes(page, testInfo, 'students_search');

    // The server search asks with the text and 50 at most, and merges what it finds.
    const serverSearch = await usersRequest(page, () => page.getByTestId(`${T}.search.server`).click());
    expect(serverSearch).toBe(`?role=user&search=${encodeURIComponent('НАТАЛЬЯ')}&limit=50&offset=0`);
    await expect(cardsOf(page, T)).toHaveCount(1);
    await expect(page.getByTestId(`${T}.search.server`)).toBeEnabled();

    // Offline: the directory comes from the store, and a failed refresh keeps it there.
    await restartOffline(page, device);
    await expect(cardsOf(page, T)).toHaveCount(students.length);
    await pullDown(page, page.getByTestId(`${T}.list`));
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
    await restartOffline(page, device);
    await expect(cardsOf(page, T)).toHaveCount(students.length);
    await shootBothThemes(page, testInfo, 'students_offline');
    await page.unroute('**/api/**');
  });

  test('teachers: a refresh with a search text keeps only the matching teachers', async ({
    page,
    request,
  }, testInfo) => {
    await prepare(request);
    const teachers = await allUsersOf(request, admin, 'teacher');
    expect(teachers.length).toBeGreaterThan(120);
    const T = 'admin_teachers';
    await openAsDemo(page, demoAccounts.admin);
    await page.getByTestId('shell.tabs.teachers').click();
    await expect(page.getByTestId(`${T}.header.title`)).toHaveText('Teachers');
    // The first shell's daily sync has filled the first page already.
    await expect(cardsOf(page, T)).toHaveCount(100);
    await shootBothThemes(page, testInfo, 'teachers');
    await fetchAllPages(page, T, teachers.length);

    await typeKeyByKey(page, T, 'tEaChEr DIR 11', teachers);
    const query = await usersRequest(page, () => pullDown(page, page.getByTestId(`${T}.list`)));
    expect(query).toBe(`?role=teacher&search=${encodeURIComponent('tEaChEr DIR 11')}&limit=100&offset=0`);
    await expect(page.locator('ion-refresher.refresher-refreshing')).toHaveCount(0);
    await page.getByTestId(`${T}.search.field`).fill('');
    // Only the ten matches are left in the store.
    await expect(cardsOf(page, T)).toHaveCount(matching(teachers, 'Teacher dir 11'));
    await expect(page.getByTestId(`${T}.list.more`)).toHaveCount(0);

    await page.getByTestId(`${T}.search.field`).fill('nobody at all');
    await expect(page.getByTestId(`${T}.list.empty`)).toHaveText('No teachers found');
    await shootBothThemes(page, testInfo, 'teachers_empty');
  });
});
