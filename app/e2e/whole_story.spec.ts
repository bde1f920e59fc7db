// The whole story across the three roles, each on a phone of its own against the real service:
// a new student signs up and makes a family profile; a second new account is made a teacher
// by the administrator and given a course type; that teacher creates a course and registers the
// student's profile by scanning the QR code on the student's phone; the student then finds the
// course type in the practice tab, reads its manual with a tick and a note, and, after a
// restart without the service, signs in with biometrics and finds all of it still there.
//
// With DOCS_SCREENSHOTS=1 the screenshots of the steps are written to docs/screenshots/ (the
// illustrated walk-through links them); otherwise they stay with the test results.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import {
  expect,
  test,
  watchContext,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
  type TestInfo,
} from './support/test';
import {
  PASSWORD,
  addAuthenticator,
  countPrompts,
  demoAccounts,
  finishOnboarding,
  mailedCode,
  openApp,
  openAsDemo,
  restartWithBiometric,
  settle,
  signUp,
  uniqueEmail,
} from './support/app';
import { fakeCameraFor, fakeCameraUse } from './support/fake_camera';
import { pullDown } from './support/gestures';
import { visible, materialRow as rowOf } from './support/locators';

const camera = fakeCameraFor('whole_story');
test.use(fakeCameraUse(camera));
test.afterAll(() => camera.remove());

const MANUAL = 'Morning Meditation Guide';

interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone of its own (cookies, storage and database apart), set up like the suite's pages. */
async function phone(browser: Browser, testInfo: TestInfo, permissions: string[] = []): Promise<Phone> {
  const { baseURL, viewport, hasTouch, isMobile } = testInfo.project.use;
  const context = await browser.newContext({
    baseURL,
    viewport,
    hasTouch,
    isMobile,
    deviceScaleFactor: 1,
    colorScheme: 'light',
    permissions,
  });
  await watchContext(context, testInfo);
  return { context, page: await context.newPage() };
}

const isDark = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/** Saves the screen at rest as <name>.png (and <name>_dark.png when asked). */
async function snap(page: Page, testInfo: TestInfo, name: string, alsoDark = false): Promise<void> {
  const folder =
    process.env.DOCS_SCREENSHOTS === '1'
      ? path.resolve(testInfo.project.testDir, '..', '..', 'docs', 'screenshots')
      : testInfo.outputPath('story');
  await settle(page);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
  if (!alsoDark) return;
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => isDark(page)).toBe(true);
  await settle(page);
  await page.screenshot({ path: path.join(folder, `${name}_dark.png`) });
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => isDark(page)).toBe(false);
}

/** The id that ends the test id of the element `prefix` + id. */
async function idAfter(locator: Locator, prefix: string): Promise<string> {
  const testId = (await locator.getAttribute('data-testid')) ?? '';
  expect(testId.startsWith(prefix)).toBe(true);
  return testId.slice(prefix.length);
}

/** Onboarding, the sign-up form and the mailed code: the new account arrives at the biometric offer. */
async function signUpWithCode(
  page: Page,
  request: APIRequestContext,
  testInfo: TestInfo,
  account: { name: string; email: string },
  shots?: { signUp: string; code: string },
): Promise<void> {
  await openApp(page);
  await finishOnboarding(page);
  if (shots) {
    // The form filled in, as the user sees it before sending it.
    await page.getByTestId('login.footer.toggle').click();
    await page.getByTestId('login.form.name').fill(account.name);
    await page.getByTestId('login.form.email').fill(account.email);
    await page.getByTestId('login.form.password').fill(PASSWORD);
    await snap(page, testInfo, shots.signUp);
    await page.getByTestId('login.form.submit').click();
    await expect(page.getByTestId('verify')).toBeVisible();
  } else {
    await signUp(page, account.name, account.email);
  }
  await page.getByTestId('verify.form.code').fill(await mailedCode(request, account.email));
  if (shots) await snap(page, testInfo, shots.code);
  await page.getByTestId('verify.form.submit').click();
  await expect(page.getByTestId('biometric_setup')).toBeVisible();
}

const manualViewer = (page: Page): Locator => visible(page, 'manual_viewer');
const spineTick = (page: Page): Locator => manualViewer(page).locator('[data-checkbox-key="posture_spine"]');

async function openManual(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.practice').click();
  await visible(page, 'practice.type.meditation').click();
  await expect(visible(page, 'course_resources.header.title')).toHaveText('Meditation');
  await expect(rowOf(page, MANUAL)).toHaveAttribute('data-state', 'downloaded');
  await rowOf(page, MANUAL).click();
  await expect(visible(page, 'manual_viewer.body.title')).toHaveText(MANUAL, { timeout: 30_000 });
}

async function goToReflection(page: Page): Promise<Locator> {
  await manualViewer(page).getByRole('link', { name: 'your reflection' }).click();
  await expect(page.locator('.manual-viewer-scroll').filter({ visible: true })).not.toHaveAttribute(
    'data-scrolling',
  );
  const field = manualViewer(page).getByTestId('manual.note.field');
  await expect(field).toBeVisible();
  return field;
}

/**
 * Starts the app again with the service out of reach. The shell's files come over the network
 * unless a service worker already keeps them. The prompt the screen makes by itself on opening
 * is refused, so that the screen stays for its picture and the button's prompt lets the user in.
 */
async function restartWithoutService(
  student: Phone,
  device: { cdp: CDPSession; authenticatorId: string },
  testInfo: TestInfo,
): Promise<void> {
  const { page, context } = student;
  const workerKeepsShell = await page.evaluate(() => Boolean(navigator.serviceWorker?.controller));
  if (!workerKeepsShell) await context.setOffline(false);
  await restartWithBiometric(page, device, () =>
    snap(page, testInfo, '16_student_biometric_sign_in_offline'),
  );
}

test('a student, a new teacher and the administrator, from sign-up to practice offline', async ({
  browser,
  request,
}, testInfo) => {
  test.setTimeout(300_000);
  const suffix = String(Date.now()).slice(-6);
  const studentAccount = { name: 'Anika Rao', email: uniqueEmail('story-student') };
  const teacherAccount = { name: `Dev Malhotra ${suffix}`, email: uniqueEmail('story-teacher') };
  const courseTitle = `Dawn Sitting ${suffix}`;

  // 1. The student on her phone: onboarding, sign-up, the mailed code, biometric sign-in on.
  const student = await phone(browser, testInfo);
  const device = await addAuthenticator(student.page);
  await countPrompts(student.page);
  await openApp(student.page);
  await snap(student.page, testInfo, '01_student_onboarding');
  await signUpWithCode(student.page, request, testInfo, studentAccount, {
    signUp: '02_student_sign_up',
    code: '03_student_verification_code',
  });
  await snap(student.page, testInfo, '04_student_biometric_offer');
  await student.page.getByTestId('biometric_setup.actions.enable').click();
  await expect(student.page.getByTestId('people.header.title')).toHaveText('My People');
  await student.page.getByTestId('shell.tabs.practice').click();
  await expect(student.page.getByTestId('practice.empty.text')).toHaveText(
    'No registrations found.\nGo to "People" to register for courses.',
  );
  await student.page.getByTestId('shell.tabs.people').click();

  // She adds her daughter; the person page shows the code a teacher scans.
  await student.page.getByTestId('people.empty.create').click();
  await student.page.getByTestId('profile_form.first_name').fill('Tara');
  await student.page.getByTestId('profile_form.last_name').fill('Rao');
  await student.page.getByTestId('profile_form.gender.female').click();
  await student.page.getByTestId('profile_form.bio').fill('Likes the singing bowl');
  await snap(student.page, testInfo, '05_student_new_family_profile');
  await student.page.getByTestId('profile_form.header.save').click();
  await expect(student.page.getByTestId('profile_form')).toBeHidden();
  const card = student.page.locator('[data-testid^="profile_card."]').filter({ hasText: 'Tara Rao' }).first();
  await expect(card).toBeVisible();
  const profileId = await idAfter(card, 'profile_card.');
  await card.click();
  await expect(student.page.getByTestId('person.header.title')).toHaveText('Profile Details');
  await snap(student.page, testInfo, '06_student_profile_qr_code');

  // 2. The future teacher signs up on another phone and starts as a student.
  const teacher = await phone(browser, testInfo, ['camera']);
  await signUpWithCode(teacher.page, request, testInfo, teacherAccount);
  await teacher.page.getByTestId('biometric_setup.actions.later').click();
  await expect(teacher.page.getByTestId('shell.tabs.people')).toBeVisible();

  // The administrator finds the new account, makes it a teacher and grants meditation.
  const admin = await phone(browser, testInfo);
  await openAsDemo(admin.page, demoAccounts.admin);
  await admin.page.getByTestId('admin_students.search.field').fill(teacherAccount.name);
  await admin.page.getByTestId('admin_students.search.server').click();
  await expect(admin.page.getByTestId('admin_students.search.server.busy')).toHaveCount(0);
  const listed = admin.page
    .locator('[data-testid^="admin_students.list.user."]')
    .filter({ hasText: teacherAccount.email });
  await expect(listed).toHaveCount(1);
  await snap(admin.page, testInfo, '07_admin_finds_new_account');
  const teacherId = await idAfter(listed, 'admin_students.list.user.');
  await listed.click();
  const D = 'admin_user_detail';
  await expect(admin.page.getByTestId(`${D}.header.title`)).toHaveText(teacherAccount.name);
  await expect(admin.page.getByTestId(`${D}.role`)).toHaveText('Role: USER');
  await admin.page.getByTestId(`${D}.role_button`).click();
  await expect(admin.page.getByTestId(`${D}.role_sheet`).locator('.action-sheet-title')).toContainText(
    'Change Role to teacher',
  );
  await snap(admin.page, testInfo, '08_admin_role_change');
  await admin.page.getByTestId(`${D}.role_sheet.confirm`).click();
  await expect(admin.page.getByTestId(`${D}.role`)).toHaveText('Role: TEACHER');
  const granted = admin.page.waitForResponse(
    (response) =>
      response.url().includes(`/api/users/${teacherId}/allowed-course-types`) &&
      response.request().method() === 'POST',
  );
  await admin.page.getByTestId(`${D}.permissions.meditation.switch`).click();
  expect((await granted).status()).toBe(200);
  await expect(admin.page.getByTestId(`${D}.refreshing`)).toHaveCount(0);
  await expect(admin.page.getByTestId(`${D}.permissions.meditation.switch`)).toHaveClass(/toggle-checked/);
  await snap(admin.page, testInfo, '09_admin_grants_course_type', true);
  await admin.context.close();

  // 3. The new teacher starts the app again: the session check brings the new role.
  await teacher.page.reload();
  await expect(teacher.page.getByTestId('shell.tabs.courses')).toBeVisible({ timeout: 30_000 });
  await expect(teacher.page.getByTestId('shell.tabs.people')).toHaveCount(0);
  // A new teacher's schedule, loaded with the course types he may teach.
  await expect(teacher.page.getByTestId('courses.list.empty')).toBeVisible({ timeout: 15_000 });
  await teacher.page.getByTestId('courses.filters.add').click();
  await expect(teacher.page.getByTestId('add_course')).toBeVisible();
  await teacher.page.getByTestId('add_course.type').click();
  const typeSheet = teacher.page.getByTestId('add_course.type_sheet');
  // Only the granted type is offered.
  await expect(typeSheet.locator('ion-picker-column-option')).toHaveText(['Meditation']);
  await typeSheet.getByTestId('add_course.type_sheet.button').click();
  await expect(typeSheet).toBeHidden();
  await expect(teacher.page.getByTestId('add_course.type.value')).toHaveText('Meditation');
  await teacher.page.getByTestId('add_course.form.title').fill(courseTitle);
  await teacher.page.getByTestId('add_course.form.description').fill('Twenty quiet minutes before work.');
  await snap(teacher.page, testInfo, '10_teacher_new_course');
  await teacher.page.getByTestId('add_course.submit').click();
  await expect(teacher.page.getByTestId('add_course')).toBeHidden();
  const tile = teacher.page.getByTestId(/^courses\.list\.course\.[^.]+$/).filter({ hasText: courseTitle });
  await expect(tile).toHaveCount(1);
  await tile.click();
  await expect(teacher.page.getByTestId('course_detail.info.title')).toHaveText(courseTitle);

  // The code on the student's screen is what the teacher's camera sees.
  const qrPath = testInfo.outputPath('student_qr.png');
  await student.page.getByTestId('person.qr.code').screenshot({ path: qrPath });
  const scanned = execFileSync('zbarimg', ['--raw', '-q', qrPath]).toString().trim();
  expect(scanned).toBe(profileId);
  camera.show(scanned);
  await teacher.page.getByTestId('course_detail.actions.scan').click();
  await expect(teacher.page.getByTestId('barcode_scanner.video')).toBeVisible();
  const feedback = teacher.page.getByTestId('scan_qr.feedback');
  await expect(feedback).toHaveAttribute('data-kind', 'success', { timeout: 15_000 });
  await expect(feedback.getByTestId('scan_qr.feedback.text')).toHaveText(
    'Participant registered successfully!',
  );
  await snap(teacher.page, testInfo, '11_teacher_scans_profile');
  // Tapping the panel away readies the scanner for the next code; "Done" goes back.
  await teacher.page.getByTestId('scan_qr.feedback.barrier').click({ position: { x: 20, y: 20 } });
  await expect(feedback).toHaveCount(0);
  await teacher.page.getByTestId('scan_qr.session.done').click();
  await expect(teacher.page.getByTestId('scan_qr')).toHaveCount(0, { timeout: 5_000 });
  const participants = teacher.page.getByTestId(/^course_detail\.participants\.row\.[^.]+\.name$/);
  await expect(participants).toHaveText(['Tara Rao']);
  await snap(teacher.page, testInfo, '12_teacher_course_participant');
  await teacher.context.close();

  // 4. The student pulls her practice tab: the course type of the approved registration.
  await visible(student.page, 'person.header.back').click();
  await student.page.getByTestId('shell.tabs.practice').click();
  await expect(student.page.getByTestId('practice.empty')).toBeVisible();
  await pullDown(student.page, student.page.getByTestId('practice.list'));
  await expect(student.page.getByTestId('practice.type.meditation.name')).toHaveText('Meditation', {
    timeout: 15_000,
  });
  await snap(student.page, testInfo, '13_student_practice', true);

  // 5. She downloads the manual, ticks a step and writes a note.
  await student.page.getByTestId('practice.type.meditation').click();
  const manualRow = rowOf(student.page, MANUAL);
  await expect(manualRow).toHaveAttribute('data-state', 'remote');
  await manualRow.click();
  await expect(manualRow).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  await manualRow.click();
  await expect(visible(student.page, 'manual_viewer.body.title')).toHaveText(MANUAL, { timeout: 30_000 });
  await spineTick(student.page).check();
  await expect(spineTick(student.page)).toBeChecked();
  await snap(student.page, testInfo, '14_student_manual_tick');
  const note = await goToReflection(student.page);
  await note.fill('Tara sat still for five breaths.');
  await expect(manualViewer(student.page).getByTestId('manual.note.saved')).toHaveText('Auto-saved');
  await snap(student.page, testInfo, '15_student_manual_note');
  await visible(student.page, 'manual_viewer.header.back').click();
  await visible(student.page, 'course_resources.header.back').click();
  await student.page.getByTestId('shell.tabs.people').click();

  // Off the network, then a restart without the service.
  await student.context.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await student.context.setOffline(true);
  await restartWithoutService(student, device, testInfo);

  // Everything is there from the phone itself: the profile, the course type, the manual, the tick
  // and the note.
  await expect(student.page.getByTestId(`profile_card.${profileId}.name`)).toHaveText('Tara Rao', {
    timeout: 30_000,
  });
  await snap(student.page, testInfo, '17_student_people_offline');
  await student.page.getByTestId('shell.tabs.practice').click();
  await expect(visible(student.page, 'practice.type.meditation.name')).toHaveText('Meditation');
  await openManual(student.page);
  await expect(spineTick(student.page)).toBeChecked();
  await expect(await goToReflection(student.page)).toHaveValue('Tara sat still for five breaths.');
  await snap(student.page, testInfo, '18_student_manual_offline', true);
  await student.context.close();
});
