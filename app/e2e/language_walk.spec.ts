// Every screen an account reaches, walked in Russian and Hindi: no screen may show English that
// is not data of the service (language_walk_helpers.ts says what counts). The same walk in
// English finds the interface's literals unchanged. Each walked screen is saved in light and dark
// as screens/walk_<role>_<screen>-<language>-<theme>.png.
import { expect, test, type APIRequestContext, type Page, type TestInfo } from './support/test';
import { DEMO_PASSWORD, PASSWORD, demoAccounts, finishOnboarding, openApp, signIn } from './support/app';
import { visible } from './support/locators';
import { registeredStudent, setRegistrationStatus } from './fixtures/student_service';
import { addParticipant, teacherCourses, tokenOf } from './teacher_helpers';
import { allUsersOf } from './admin_helpers';
import { LanguageWalk, walkLanguages, type WalkLanguage } from './language_walk_helpers';

/**
 * Literals handed to `walk.screen`, which looks for them in the English walk and ignores them in
 * Russian and Hindi. The match is by substring and without regard to case, so 'Log Out' is also
 * found in a line that reads "LOG OUT".
 */
const SETTINGS = ['Settings', 'Account', 'Appearance', 'Theme', 'Language', 'Change Password', 'Log Out'];

/**
 * Picks the language on the login screen before signing in, so the screens behind the sign-in open
 * in the walked language. The option's test id ends in the language code, for example
 * `login.language_sheet.option.hi`.
 */
async function signInIn(page: Page, language: WalkLanguage, email: string, password: string): Promise<void> {
  await openApp(page);
  await finishOnboarding(page);
  await page.getByTestId('login.header.language').click();
  await page.getByTestId(`login.language_sheet.option.${language}`).click();
  // The header shows the code in capitals ('ru' becomes 'RU'). Waiting for it keeps the sign-in
  // from starting while the switch is still under way.
  await expect(page.getByTestId('login.header.language')).toHaveText(language.toUpperCase());
  await signIn(page, email, password);
}

/**
 * Leaves a screen by its own header button and waits until it is no longer shown, so the caller's
 * next tap lands on what lies beneath. `screen` is the prefix of the screen's test ids.
 */
async function back(page: Page, screen: string): Promise<void> {
  await visible(page, `${screen}.header.back`).click();
  await expect(visible(page, screen)).toHaveCount(0);
}

/** The settings tab with its language sheet, sign-out question and the screens it opens. */
async function walkSettings(page: Page, walk: LanguageWalk, withStudentScreens: boolean): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  await expect(visible(page, 'settings')).toBeVisible();
  await walk.screen('settings', SETTINGS);

  await page.getByTestId('settings.appearance.language').click();
  await expect(page.getByTestId('settings.language_sheet')).toBeVisible();
  await walk.screen('language_sheet', ['English']);
  // The sheet is cancelled, not answered: choosing an entry could change the language in the
  // middle of the walk.
  await page.getByTestId('settings.language_sheet.cancel').click();
  await expect(page.getByTestId('settings.language_sheet')).toBeHidden();

  await page.getByTestId('settings.actions.logout').click();
  await expect(page.getByTestId('settings.signout')).toBeVisible();
  await walk.screen('signout_question', ['Log out?', 'Cancel']);
  // Cancelling keeps the session, which the screens after this one still need.
  await page.getByTestId('settings.signout.cancel').click();
  await expect(page.getByTestId('settings.signout')).toBeHidden();

  await page.getByTestId('settings.appearance.change_password').click();
  await expect(visible(page, 'change_password')).toBeVisible();
  await walk.screen('change_password', ['Current Password', 'New Password', 'Confirm New Password']);
  await back(page, 'change_password');

  // The student walk passes true; the teacher and admin walks pass false and end here.
  if (!withStudentScreens) return;
  await page.getByTestId('settings.appearance.storage').click();
  await expect(visible(page, 'storage')).toBeVisible();
  await walk.screen('storage', ['Storage']);
  await back(page, 'storage');

  // The screen is opened, read and left by its back button. Nothing on it is confirmed, so the
  // account stays.
  await page.getByTestId('settings.actions.delete_account').click();
  await expect(visible(page, 'delete_account')).toBeVisible();
  await walk.screen('delete_account', ['Delete Account']);
  await back(page, 'delete_account');
}

/**
 * Opens a material of the category, downloading it first: the first one that downloads (titles
 * are the service's, in the user's language). A refused download's dialog is walked too; when
 * none downloads, the viewer is noted as not walked and the walk goes on.
 */
async function openMaterial(
  page: Page,
  walk: LanguageWalk,
  list: string,
  category: string,
  screen: string,
): Promise<boolean> {
  // The role condition matters: an element inside the section whose test id merely shares the row
  // prefix is not counted as a material.
  const rows = visible(page, `resources.section.${category}`).locator(
    '[data-testid^="resources.row."][role="button"]',
  );
  const refusal = page.getByTestId(`${list}.download_error`);
  for (let index = 0; index < (await rows.count()); index++) {
    const row = rows.nth(index);
    // A row already downloaded needs one click, which opens it. Any other row needs two: this one
    // starts the download and the one after the block opens the viewer.
    if ((await row.getAttribute('data-state')) !== 'downloaded') {
      await row.click();
      // Two outcomes end the wait: the refusal dialog, or the row reaching 'downloaded'. The
      // pattern is anchored at both ends, so an in-between state keeps the poll going, and a row
      // that reaches neither outcome within 30 seconds fails the test.
      await expect
        .poll(async () => ((await refusal.isVisible()) ? 'refused' : await row.getAttribute('data-state')), {
          timeout: 30_000,
        })
        .toMatch(/^(downloaded|refused)$/);
      if (await refusal.isVisible()) {
        // The category is part of the name, as in `course_resources_refused_audio`. Two refusals
        // in one category share a name and are listed twice among the walked screens.
        await walk.screen(`${list}_refused_${category}`);
        await page.getByTestId(`${list}.download_error.ok`).click();
        // The dialog must be gone before the next row is tried; otherwise the next poll would see
        // it still visible and count that row as refused too.
        await expect(refusal).toBeHidden();
        continue;
      }
    }
    await row.click();
    await expect(visible(page, screen)).toBeVisible({ timeout: 30_000 });
    return true;
  }
  // Reached when the section has no rows or each download was refused. The annotation records the
  // gap without failing the test, and false tells the caller to skip both the viewer's screen and
  // the step back from it.
  test
    .info()
    .annotations.push({ type: 'not walked', description: `${screen}: no ${category} material downloaded` });
  return false;
}

/** The viewers of a material list: a manual, the audio and video players and the image viewer. */
async function walkMaterials(page: Page, walk: LanguageWalk, list: string): Promise<void> {
  if (await openMaterial(page, walk, list, 'manual', 'manual_viewer')) {
    await expect(visible(page, 'manual_viewer.body.title')).toBeVisible({ timeout: 30_000 });
    // Excluding the body drops its lines from the check, along with any line elsewhere that reads
    // exactly the same. The literal 'Manual' therefore has to come from the viewer's own
    // surroundings, not from the material.
    await walk.screen('manual', ['Manual'], ['manual_viewer.body']);
    await back(page, 'manual_viewer');
  }
  if (await openMaterial(page, walk, list, 'audio', 'audio_player')) {
    await expect(visible(page, 'audio_player.controls')).toBeVisible({ timeout: 30_000 });
    await walk.screen('audio_player');
    await back(page, 'audio_player');
  }
  if (await openMaterial(page, walk, list, 'video', 'video_player')) {
    await walk.screen('video_player');
    await back(page, 'video_player');
  }
  if (await openMaterial(page, walk, list, 'image', 'image_viewer')) {
    await walk.screen('image_viewer');
    await back(page, 'image_viewer');
  }
}

async function walkStudent(page: Page, walk: LanguageWalk, testInfo: TestInfo): Promise<void> {
  // The last six digits of the clock tell course titles of nearby runs apart: at 1767225600123 the
  // title is "Walk Sitting 600123". The digits repeat after 1,000,000 ms, a little under 17
  // minutes.
  const student = await registeredStudent(
    testInfo.project.use.baseURL ?? '',
    `walk-${walk.language}`,
    `Walk Sitting ${String(Date.now()).slice(-6)}`,
  );
  await signInIn(page, walk.language, student.email, PASSWORD);

  await page.getByTestId('shell.tabs.people').click();
  await expect(page.getByTestId(`profile_card.${student.profileId}`)).toBeVisible();
  await walk.screen('people', ['People']);
  await page.getByTestId(`profile_card.${student.profileId}`).click();
  // Waiting for the course title means the history has arrived before the screen is read. Its
  // Latin words pass in Russian and Hindi because the page received them in a JSON answer from the
  // service.
  await expect(visible(page, 'person.history')).toContainText(student.courseTitle);
  await walk.screen('person');
  await visible(page, 'person.header.edit').click();
  await expect(visible(page, 'profile_form')).toBeVisible();
  await walk.screen('profile_edit');
  // Both profile forms, this one and the empty one below, are cancelled, so the walk saves no
  // change to the student's profiles.
  await visible(page, 'profile_form.header.cancel').click();
  await expect(visible(page, 'profile_form')).toHaveCount(0);
  await back(page, 'person');
  await visible(page, 'people.header.add').click();
  await expect(visible(page, 'profile_form')).toBeVisible();
  await walk.screen('profile_new');
  await visible(page, 'profile_form.header.cancel').click();
  await expect(visible(page, 'profile_form')).toHaveCount(0);

  await page.getByTestId('shell.tabs.practice').click();
  await expect(page.getByTestId('practice.type.meditation')).toBeVisible();
  await walk.screen('practice', ['Practice']);
  await page.getByTestId('practice.type.meditation').click();
  await expect(visible(page, 'course_resources')).toBeVisible();
  await walk.screen('course_resources');

  // The manual's own words are the material's data; its viewer's controls are checked.
  await walkMaterials(page, walk, 'course_resources');
  // The list is read a second time because its rows may now show the downloaded state, which the
  // first reading could not cover.
  await walk.screen('course_resources_downloaded');

  await walkSettings(page, walk, true);
}

/**
 * Gives the course a participant whose registration is pending. The first name is fixed because
 * the teacher's walk waits for 'Ira' on the course screen; the digits in the surname vary between
 * runs.
 */
async function pendingParticipant(
  request: APIRequestContext,
  baseURL: string,
  courseId: string,
): Promise<void> {
  const registrationId = await addParticipant(request, courseId, 'Ira', `Sen${String(Date.now()).slice(-5)}`);
  await setRegistrationStatus(baseURL, registrationId, 'pending');
}

async function walkTeacher(
  page: Page,
  walk: LanguageWalk,
  request: APIRequestContext,
  testInfo: TestInfo,
): Promise<void> {
  const [course] = await teacherCourses(request);
  if (!course) throw new Error('the demo teacher has no course');
  // Done before the sign-in, so the participant already exists when the page first asks for the
  // course.
  await pendingParticipant(request, testInfo.project.use.baseURL ?? '', course.id);
  await signInIn(page, walk.language, demoAccounts.teacher, DEMO_PASSWORD);

  await page.getByTestId('shell.tabs.courses').click();
  await expect(page.getByTestId(`courses.list.course.${course.id}`)).toBeVisible();
  await walk.screen('courses', ['My Schedule', 'Search courses', 'From Date', 'To Date']);
  await page.getByTestId('courses.filters.from').click();
  await expect(page.getByTestId('courses.date_sheet.wheel')).toBeVisible();
  await walk.screen('courses_date_sheet', ['Done']);
  await page.getByTestId('courses.date_sheet.button').click();
  await expect(page.getByTestId('courses.date_sheet.wheel')).toBeHidden();
  const clear = page.getByTestId('courses.filters.clear');
  // Closing the date sheet by its button may leave a date filter set, which could hide the course
  // opened further down. `isVisible` answers at once without waiting, so a walk with no filter to
  // clear simply goes on.
  if (await clear.isVisible()) await clear.click();
  await expect(page.getByTestId(`courses.list.course.${course.id}`)).toBeVisible();

  await page.getByTestId('courses.filters.add').click();
  await expect(visible(page, 'add_course')).toBeVisible();
  await walk.screen('add_course', [
    'Create Course',
    'Course Category',
    'Basic Info',
    'Course Title',
    'Brief Description',
    'Duration',
    'Start Date',
    'End Date',
    'Launch Course',
  ]);
  await page.getByTestId('add_course.type').click();
  await expect(page.getByTestId('add_course.type_sheet')).toBeVisible();
  await walk.screen('add_course_types', ['Confirm']);
  await page.getByTestId('add_course.type_sheet.button').click();
  await expect(page.getByTestId('add_course.type_sheet')).toBeHidden();
  // Submitted with no title entered, so the form answers with the missing-fields dialog and the
  // walk can read it.
  await page.getByTestId('add_course.submit').click();
  await expect(page.getByTestId('add_course.missing_fields')).toBeVisible();
  await walk.screen('add_course_missing', [
    'Missing Information',
    'Please choose a course type and enter a title.',
  ]);
  await page.getByTestId('add_course.missing_fields.ok').click();
  await expect(page.getByTestId('add_course.missing_fields')).toBeHidden();
  await back(page, 'add_course');

  await page.getByTestId(`courses.list.course.${course.id}`).click();
  await expect(visible(page, 'course_detail.participants')).toContainText('Ira');
  await walk.screen('course_detail', ['Manage Course', 'Scan Profile', 'Message All', 'Search participants']);
  await visible(page, 'course_detail.actions.scan').click();
  await expect(visible(page, 'scan_qr')).toBeVisible();
  await walk.screen('scanner', ['Scan QR Code']);
  await page.getByTestId('scan_qr.tools.type_code').click();
  // A made-up code brings up the error feedback, which is a screen of its own to check.
  await page.getByTestId('scan_qr.code_form.input').fill('abc');
  await page.getByTestId('scan_qr.code_form.submit').click();
  await expect(page.getByTestId('scan_qr.feedback')).toHaveAttribute('data-kind', 'error');
  await walk.screen('scanner_feedback');
  // A click goes to an element's centre by default, where the feedback itself may lie over the
  // barrier. The point 20 pixels in from the top left corner aims beside it.
  await page.getByTestId('scan_qr.feedback.barrier').click({ position: { x: 20, y: 20 } });
  await page.getByTestId('scan_qr.session.done').click();
  await expect(visible(page, 'scan_qr')).toHaveCount(0);
  await back(page, 'course_detail');

  await page.getByTestId('shell.tabs.resources').click();
  await expect(page.getByTestId('teacher_resources.type.meditation')).toBeVisible();
  await walk.screen('resources', ['Resources', 'sections available']);
  await page.getByTestId('teacher_resources.type.meditation').click();
  await expect(visible(page, 'resource_detail')).toBeVisible();
  await walk.screen('resource_detail', ['Course Type']);
  await walkMaterials(page, walk, 'resource_detail');
  await back(page, 'resource_detail');

  await walkSettings(page, walk, false);
}

/**
 * `directory` is both the prefix of the test ids and the choice of tab: 'admin_students' opens the
 * students tab, any other value the teachers tab. The search by e-mail brings up the account, and
 * the row is then picked by its id.
 */
async function openUser(page: Page, directory: string, id: string, email: string): Promise<void> {
  await page.getByTestId(`shell.tabs.${directory === 'admin_students' ? 'students' : 'teachers'}`).click();
  await visible(page, `${directory}.search.field`).fill(email);
  await visible(page, `${directory}.search.server`).click();
  await page.getByTestId(`${directory}.list.user.${id}`).click();
  await expect(visible(page, 'admin_user_detail.content')).toBeVisible();
}

async function walkAdmin(
  page: Page,
  walk: LanguageWalk,
  request: APIRequestContext,
  testInfo: TestInfo,
): Promise<void> {
  const student = await registeredStudent(
    testInfo.project.use.baseURL ?? '',
    `walk-admin-${walk.language}`,
    `Walk Course ${String(Date.now()).slice(-6)}`,
  );
  const adminToken = await tokenOf(request, demoAccounts.admin);
  // The rows' test ids carry user ids, so both accounts are first looked up by e-mail through the
  // API. A missing one stops the test before the page is opened.
  const teacher = (await allUsersOf(request, adminToken, 'teacher')).find(
    (user) => user.email === demoAccounts.teacher,
  );
  const user = (await allUsersOf(request, adminToken, 'user')).find((found) => found.email === student.email);
  if (!teacher || !user) throw new Error('the accounts to open are not listed');
  await signInIn(page, walk.language, demoAccounts.admin, DEMO_PASSWORD);

  await page.getByTestId('shell.tabs.students').click();
  await expect(visible(page, 'admin_students')).toBeVisible();
  await walk.screen('students', ['Users', 'Search name or email...']);
  await page.getByTestId('shell.tabs.teachers').click();
  await expect(visible(page, 'admin_teachers')).toBeVisible();
  await walk.screen('teachers', ['Teachers']);

  await openUser(page, 'admin_teachers', teacher.id, teacher.email);
  await walk.screen('teacher_detail', [
    'PROFILES & REGISTRATIONS',
    'TEACHING PERMISSIONS',
    'Convert to User',
  ]);
  await visible(page, 'admin_user_detail.role_button').click();
  await expect(page.getByTestId('admin_user_detail.role_sheet')).toBeVisible();
  await walk.screen('role_sheet', [
    "Are you sure you want to change this user's role?",
    'Confirm Change',
    'Cancel',
  ]);
  // Cancelled so that the demo teacher keeps the role: the teacher walks sign in with this
  // account, and later admin walks look it up among the teachers.
  await page.getByTestId('admin_user_detail.role_sheet.cancel').click();
  await expect(page.getByTestId('admin_user_detail.role_sheet')).toBeHidden();
  await back(page, 'admin_user_detail');

  await openUser(page, 'admin_students', user.id, student.email);
  await expect(visible(page, 'admin_user_detail.content')).toContainText('Meera');
  await walk.screen('student_detail', ['PROFILES & REGISTRATIONS', 'Upgrade to Teacher', 'Status: approved']);
  await back(page, 'admin_user_detail');

  await walkSettings(page, walk, false);
}

/**
 * The keys serve as test titles and as the role in screenshot names. The student entry is wrapped
 * because its walk takes no `request`, while the loop calls the three with the same four
 * arguments.
 */
const roles = {
  student: (page: Page, walk: LanguageWalk, _request: APIRequestContext, testInfo: TestInfo) =>
    walkStudent(page, walk, testInfo),
  teacher: walkTeacher,
  admin: walkAdmin,
} as const;

test.describe('language walk', () => {
  // Three languages by three roles make nine tests, each with its own page and its own
  // `LanguageWalk`.
  for (const language of walkLanguages) {
    for (const [role, walkRole] of Object.entries(roles)) {
      test(`${role} in ${language}`, async ({ page, request }, testInfo) => {
        test.setTimeout(240_000);
        // Must exist before the page loads anything: its constructor starts listening to the
        // page's responses, and words from answers it missed would be reported as English. Calls
        // made through `request` do not pass through the page, so their data counts once the page
        // itself fetches it.
        const walk = new LanguageWalk(page, testInfo, language, role);
        await walkRole(page, walk, request, testInfo);
        // A walk fills just one of the two lists: missing literals in English, leftover Latin
        // words in the other languages.
        const found = language === 'en' ? walk.missingLiterals : walk.english;
        // Attached before the assertion, so the walked screens and the findings are kept when the
        // test fails. Findings are gathered over the whole walk, so one run reports them together
        // instead of stopping at the first.
        await testInfo.attach('findings', { body: [...walk.screens, '', ...found].join('\n') });
        expect(found).toEqual([]);
      });
    }
  }
});
