// One account opened by the administrator against the real service: its profiles and
// registrations, the upgrade to teacher, course-type grants that the teacher's own tabs follow
// at his next refresh, and the details still shown from the store without the service.
import { expect, test, watchContext, type Browser, type Page, type TestInfo } from './support/test';
import { demoAccounts, finishOnboarding, openApp, signIn, uniqueEmail } from './support/app';
import {
  ACCOUNT_PASSWORD,
  bearer,
  openWithBiometric,
  pullDown,
  restartOffline,
  serviceDetails,
  shootBothThemes,
  tokenOf,
  verifiedStudent,
} from './admin_helpers';
import { teacherCourses } from './teacher_helpers';

const D = 'admin_user_detail';

/** The first shell's daily sync refreshes the directory; it ends by showing every student. */
async function firstSyncDone(page: Page): Promise<void> {
  await expect(page.locator('[data-testid^="admin_students.list.user."]').first()).toBeVisible();
  await expect(page.getByTestId('admin_students.search.server.busy')).toHaveCount(0);
}

async function newProfile(
  page: { request: Page['request'] },
  token: string,
  profile: { firstName: string; lastName: string; bio?: string },
): Promise<string> {
  const response = await page.request.post('/api/profiles', {
    headers: bearer(token),
    data: { ...profile, dateOfBirth: '1992-05-06T00:00:00.000', gender: 'female' },
  });
  expect(response.status()).toBe(201);
  return ((await response.json()) as { id: string }).id;
}

/** The same phone set-up as the project's own pages, for a second device in one test. */
async function secondDevice(browser: Browser, testInfo: TestInfo): Promise<Page> {
  const { baseURL, viewport, hasTouch, isMobile } = testInfo.project.use;
  const context = await watchContext(
    await browser.newContext({ baseURL, viewport, hasTouch, isMobile }),
    testInfo,
  );
  return context.newPage();
}

const toggle = (page: Page, typeId: string) => page.getByTestId(`${D}.permissions.${typeId}.switch`);

async function setPermission(page: Page, userId: string, typeId: string, on: boolean): Promise<void> {
  const sent = page.waitForResponse(
    (response) =>
      response.url().includes(`/api/users/${userId}/allowed-course-types`) &&
      response.request().method() === (on ? 'POST' : 'DELETE'),
  );
  await toggle(page, typeId).click();
  expect((await sent).status()).toBe(200);
  await expect(page.getByTestId(`${D}.refreshing`)).toHaveCount(0);
  await expect(toggle(page, typeId)).toHaveClass(on ? /toggle-checked/ : /^(?!.*toggle-checked)/);
}

test('an administrator opens a student, makes him a teacher and grants course types', async ({
  page,
  browser,
  request,
}, testInfo) => {
  const email = uniqueEmail('lena');
  const lena = await verifiedStudent(request, 'Lena Novak', email);
  const own = await newProfile(page, lena.token, {
    firstName: 'Lena',
    lastName: 'Novak',
    bio: 'Sits at dawn',
  });
  const child = await newProfile(page, lena.token, { firstName: 'Mila', lastName: 'Novak' });
  const [course] = await teacherCourses(request);
  if (!course) throw new Error('The demo teacher has no course');
  const registered = await request.post(`/api/courses/${course.id}/registrations`, {
    headers: bearer(await tokenOf(request, demoAccounts.teacher)),
    data: { profileId: own },
  });
  expect(registered.status()).toBe(201);

  const device = await openWithBiometric(page, demoAccounts.admin);
  await firstSyncDone(page);
  // The server search brings her in wherever she is in the directory's pages.
  await page.getByTestId('admin_students.search.field').fill('lena novak');
  await page.getByTestId('admin_students.search.server').click();
  await page.getByTestId(`admin_students.list.user.${lena.id}`).click();

  await expect(page.getByTestId(`${D}.header.title`)).toHaveText('Lena Novak');
  await expect(page.getByTestId(`${D}.role`)).toHaveText('Role: USER');
  await expect(page.getByTestId(`${D}.profiles.header`)).toHaveText('PROFILES & REGISTRATIONS');
  const ownCard = page.getByTestId(`${D}.profile.${own}`);
  await expect(ownCard).toContainText('Lena Novak');
  await expect(ownCard).toContainText('Sits at dawn');
  await expect(ownCard).toContainText(`ID: ${own}`);
  // The course goes by its title; its id shows on a tap.
  await expect(ownCard).toContainText(`Course: ${course.title}`);
  const courseName = ownCard.locator('[data-testid$=".course"]');
  await expect(ownCard).not.toContainText(course.id);
  await courseName.click();
  await expect(ownCard.locator('[data-testid$=".course.id"]')).toHaveText(`ID: ${course.id}`);
  await expect(ownCard).toContainText('Status: ');
  await expect(page.getByTestId(`${D}.profile.${child}`)).toContainText('No registrations for this profile.');
  await expect(page.getByTestId(`${D}.permissions.header`)).toHaveCount(0);
  await expect(page.getByTestId(`${D}.role_button`)).toHaveText('Upgrade to Teacher');
  await shootBothThemes(page, testInfo, 'user_detail');

  // The sheet asks first; cancelling changes nothing.
  await page.getByTestId(`${D}.role_button`).click();
  const sheet = page.getByTestId(`${D}.role_sheet`);
  await expect(sheet.locator('.action-sheet-title')).toContainText('Change Role to teacher');
  await expect(sheet).toContainText("Are you sure you want to change this user's role?");
  await shootBothThemes(page, testInfo, 'role_sheet');
  await page.getByTestId(`${D}.role_sheet.cancel`).click();
  await expect(sheet).toBeHidden();
  expect((await serviceDetails(request, demoAccounts.admin, lena.id)).role).toBe('user');

  await page.getByTestId(`${D}.role_button`).click();
  await page.getByTestId(`${D}.role_sheet.confirm`).click();
  await expect(page.getByTestId(`${D}.role`)).toHaveText('Role: TEACHER');
  await expect(page.getByTestId(`${D}.permissions.header`)).toHaveText('TEACHING PERMISSIONS');
  for (const typeId of ['meditation', 'hatha-yoga', 'pranayama']) {
    await expect(toggle(page, typeId)).not.toHaveClass(/toggle-checked/);
  }
  await expect(page.getByTestId(`${D}.role_button`)).toHaveText('Convert to User');
  await setPermission(page, lena.id, 'meditation', true);
  expect((await serviceDetails(request, demoAccounts.admin, lena.id)).allowedCourseTypes).toEqual([
    'meditation',
  ]);
  await shootBothThemes(page, testInfo, 'teacher_detail');

  // Lena on her own phone: a teacher now, with the granted type.
  const phone = await secondDevice(browser, testInfo);
  await openApp(phone);
  await finishOnboarding(phone);
  await signIn(phone, email, ACCOUNT_PASSWORD);
  await expect(phone.getByTestId('shell.tabs.courses')).toBeVisible();
  await phone.getByTestId('shell.tabs.resources').click();
  await expect(phone.getByTestId('teacher_resources.type.meditation')).toBeVisible();
  await expect(phone.getByTestId('teacher_resources.type.pranayama')).toHaveCount(0);

  await setPermission(page, lena.id, 'meditation', false);
  await setPermission(page, lena.id, 'pranayama', true);
  await pullDown(phone, phone.getByTestId('teacher_resources.refresh'));
  await expect(phone.getByTestId('teacher_resources.type.pranayama')).toBeVisible();
  await expect(phone.getByTestId('teacher_resources.type.meditation')).toHaveCount(0);
  await phone.getByTestId('shell.tabs.settings').click();
  await expect(phone.getByTestId('settings.account.course_types.badge')).toHaveText(['Pranayama']);
  await phone.context().close();

  // Without the service: the directory and the opened user still come from the store.
  // She is a teacher now, so she is listed among the teachers (her row came with her details).
  await restartOffline(page, device);
  await page.getByTestId('shell.tabs.teachers').click();
  await page.getByTestId('admin_teachers.search.field').fill('LENA');
  await page.getByTestId(`admin_teachers.list.user.${lena.id}`).click();
  await expect(page.getByTestId(`${D}.header.title`)).toHaveText('Lena Novak');
  await expect(page.getByTestId(`${D}.role`)).toHaveText('Role: TEACHER');
  await expect(page.getByTestId(`${D}.profile.${own}`)).toContainText(`Course: ${course.title}`);
  await expect(toggle(page, 'pranayama')).toHaveClass(/toggle-checked/);
  await expect(page.getByTestId(`${D}.error`)).toBeVisible();
  await shootBothThemes(page, testInfo, 'user_detail_offline');
  await page.unroute('**/api/**');

  // Back to a student: the sheet warns in the error colour, and the permissions go.
  // Online again: the prompt made on opening lets her in.
  await page.reload();
  await expect(page.getByTestId('shell.tabs')).toBeVisible();
  await page.getByTestId('shell.tabs.teachers').click();
  await page.getByTestId('admin_teachers.search.field').fill('lena');
  await page.getByTestId(`admin_teachers.list.user.${lena.id}`).click();
  await expect(page.getByTestId(`${D}.refreshing`)).toHaveCount(0);
  await page.getByTestId(`${D}.role_button`).click();
  await expect(page.getByTestId(`${D}.role_sheet`).locator('.action-sheet-title')).toContainText(
    'Change Role to user',
  );
  await expect(page.getByTestId(`${D}.role_sheet.confirm`)).toHaveClass(/action-sheet-destructive/);
  await shootBothThemes(page, testInfo, 'role_sheet_destructive');
  await page.getByTestId(`${D}.role_sheet.confirm`).click();
  await expect(page.getByTestId(`${D}.role`)).toHaveText('Role: USER');
  await expect(page.getByTestId(`${D}.permissions.header`)).toHaveCount(0);
});
