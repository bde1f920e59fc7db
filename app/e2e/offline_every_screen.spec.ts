// Every screen of every role without a network: each demo account first visits its screens
// online, which fills the device's store; then the phone loses the network and the service, and
// every screen shows what it stored, with no blank page and no spinner that stays, both in the
// running app and after a start without a network. Back online, a pull brings in what changed
// on the service meanwhile.
import { expect, test, type APIRequestContext, type Locator, type Page } from './support/test';
import { demoAccounts, restartWithBiometric, uniqueEmail } from './support/app';
import { fakeCameraFor, fakeCameraUse } from './support/fake_camera';
import { bearer, openWithBiometric, pullDown, tokenOf, verifiedStudent } from './admin_helpers';
import { cutNetwork, expectAtRest, restoreNetwork, waitForOfflineShell } from './offline_helpers';
import { materialRow, visible } from './support/locators';

// The phone keeps the app's files: a start without a network is a start from the device.
test.use({ serviceWorkers: 'allow' });

// The teacher's scanner needs a camera; a blank one is enough to show the page.
const camera = fakeCameraFor('offline_every_screen');
test.use(fakeCameraUse(camera));
// The camera is made once, when the module loads, and is shared by the tests below, so it is
// removed after the last of them and not after each one.
test.afterAll(() => camera.remove());

/**
 * The last six digits of the clock in milliseconds: 1700000123456 gives "123456". The value comes
 * round again after 1,000,000 ms, about 17 minutes. It keeps the names made below apart from those
 * of an earlier run, which the counts of one depend on.
 */
const suffix = String(Date.now()).slice(-6);

/**
 * Expects the list with this material to be on show and leaves it there. The row is tapped only
 * when the file is not on the device yet, because a tap on a downloaded row opens the material, as
 * studentManual and teacherPicture use it.
 */
async function download(page: Page, title: string): Promise<void> {
  const row = materialRow(page, title);
  if ((await row.getAttribute('data-state')) !== 'downloaded') await row.click();
  // The file must have arrived in full before the walk goes on: the offline rounds open it with no
  // way to fetch it again.
  await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
}

// Student ---------------------------------------------------------------------------------

const profileNames = (page: Page): Locator =>
  page.getByTestId('people').locator('[data-testid^="profile_card."][data-testid$=".name"]');

async function studentPeople(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.people').click();
  // The pattern covers the whole name and the count must be one, so a person who is missing fails
  // here, and so does one drawn twice after a refresh.
  await expect(profileNames(page).filter({ hasText: /^Sita Sharma$/ })).toHaveCount(1);
  await expect(profileNames(page).filter({ hasText: /^Ravi Sharma$/ })).toHaveCount(1);
  await expectAtRest(page, 'the people list');
}

/**
 * The person page. Its registration history is read from the service only: without one the
 * page says there are none, and the rest of the page comes from the device.
 */
async function studentPerson(page: Page, online: boolean): Promise<void> {
  // The test id prefix also fits elements inside a card, such as its name, and these hold the same
  // text. The first match in document order is the outermost one.
  await page
    .getByTestId('people')
    .locator('[data-testid^="profile_card."]', { hasText: 'Sita Sharma' })
    .first()
    .click();
  await expect(visible(page, 'person.header.title')).toHaveText('Profile Details');
  await expect(visible(page, 'person.card')).toContainText('Sita Sharma');
  await expect(visible(page, 'person.qr.code')).toBeVisible();
  // Each branch waits for a text that has to appear. Checking offline that no history is shown
  // would pass at once, while the page is still loading.
  if (online) await expect(visible(page, 'person.history')).toContainText('Morning Meditation');
  else await expect(visible(page, 'person.history.empty.text')).toHaveText('No registrations found');
  await expectAtRest(page, 'the person page');
  // The profile's form opens on the stored values.
  await visible(page, 'person.header.edit').click();
  await expect(page.getByTestId('profile_form.first_name')).toHaveValue('Sita');
  await expect(page.getByTestId('profile_form.last_name')).toHaveValue('Sharma');
  await expectAtRest(page, 'the profile form');
  // Cancelling leaves the stored profile as it was, so the same values can be expected again
  // offline and after the restart.
  await page.getByTestId('profile_form.header.cancel').click();
  await expect(page.getByTestId('profile_form')).toBeHidden();
  await visible(page, 'person.header.back').click();
  // Waits until the way back has ended, so the next step does not tap a tab while the person page
  // is still leaving.
  await expect(visible(page, 'people')).toBeVisible();
}

/**
 * Ends on the course resources page and does not go back: download and studentManual continue from
 * there.
 */
async function studentPractice(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.practice').click();
  await expect(visible(page, 'practice.type.meditation.name')).toHaveText('Meditation');
  await expectAtRest(page, 'the practice tab');
  await visible(page, 'practice.type.meditation').click();
  await studentCourseResources(page);
}

/**
 * Kept apart from studentPractice so that the page can be checked again in place after a pull,
 * without opening it anew.
 */
async function studentCourseResources(page: Page): Promise<void> {
  await expect(visible(page, 'course_resources.header.title')).toHaveText('Meditation');
  await expect(materialRow(page, 'Singing Bowl')).toBeVisible();
  await expect(materialRow(page, 'Morning Meditation Guide')).toBeVisible();
  await expectAtRest(page, 'the course resources');
}

/**
 * Needs the course resources page open and the guide already downloaded. It goes back twice, from
 * the viewer to the resources and from there to the practice tab, so a second call needs
 * studentPractice first.
 */
async function studentManual(page: Page): Promise<void> {
  await materialRow(page, 'Morning Meditation Guide').click();
  await expect(visible(page, 'manual_viewer.body.title')).toHaveText('Morning Meditation Guide', {
    timeout: 30_000,
  });
  await expectAtRest(page, 'the manual viewer');
  await visible(page, 'manual_viewer.header.back').click();
  await visible(page, 'course_resources.header.back').click();
  await expect(visible(page, 'practice')).toBeVisible();
}

/**
 * The role is the text the page shows, not the value the service takes: a student's account reads
 * "USER" here.
 */
async function settingsOf(page: Page, email: string, role: string): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  await expect(visible(page, 'settings.account.email')).toContainText(email);
  await expect(visible(page, 'settings.account.role')).toContainText(role);
  await expectAtRest(page, 'the settings tab');
  // A forced refresh ends in its dialog whether or not the service answered.
  await visible(page, 'settings.appearance.refresh').click();
  const dialog = page.getByTestId('settings.refresh.dialog');
  await expect(dialog.locator('.alert-message')).toHaveText('Your data has been refreshed.');
  await dialog.locator('button').click();
  // The dialog has to be gone from the page before going on. One left open would cover the tabs,
  // and its text would satisfy the check of the next refresh.
  await expect(dialog).toHaveCount(0);
  await expectAtRest(page, 'the settings tab after a refresh');
}

/**
 * Posts through the request fixture and not through the page, so the running app takes no part in
 * making the profile. The id is returned because the caller deletes the profile at the end.
 */
async function newProfileOnService(request: APIRequestContext, firstName: string): Promise<string> {
  const token = await tokenOf(request, demoAccounts.student);
  const created = await request.post('/api/profiles', {
    headers: bearer(token),
    data: { firstName, lastName: 'Offline', dateOfBirth: '1992-05-06T00:00:00.000', gender: 'other' },
  });
  // Checked before the body is read, so a refused request stops the test here with its status
  // instead of passing on an undefined id.
  expect(created.status()).toBe(201);
  return ((await created.json()) as { id: string }).id;
}

// Teacher ---------------------------------------------------------------------------------

const courseTitles = (page: Page): Locator =>
  page.getByTestId('courses.list').locator('[data-testid^="courses.list.course."][data-testid$=".title"]');

async function teacherCourses(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.courses').click();
  for (const title of ['Morning Meditation', 'Breath Basics']) {
    // The title goes into the pattern unescaped, which works because these titles hold only
    // letters and spaces. A title with a dot or a bracket would need escaping.
    await expect(courseTitles(page).filter({ hasText: new RegExp(`^${title}$`) })).toHaveCount(1);
  }
  await expectAtRest(page, 'the courses list');
}

/**
 * Starts from the courses list and returns to it without saving, so the list stays the same for
 * the later rounds.
 */
async function teacherAddCourse(page: Page): Promise<void> {
  await page.getByTestId('courses.filters.add').click();
  // Each visit must begin with the placeholder: the type picked on an earlier visit must not carry
  // over into a new form.
  await expect(visible(page, 'add_course.type.value')).toHaveText('Select Course Type');
  await expectAtRest(page, 'the new course form');
  // The types the teacher may teach come from the device.
  await visible(page, 'add_course.type').click();
  const typeSheet = page.getByTestId('add_course.type_sheet');
  // A list of texts must match in number and order, so an extra type, a missing one or a changed
  // order fails.
  await expect(typeSheet.locator('ion-picker-column-option')).toHaveText(['Meditation', 'Pranayama']);
  // The sheet is confirmed without turning the wheel, which takes the first option; the value
  // checked below is therefore "Meditation".
  await typeSheet.getByTestId('add_course.type_sheet.button').click();
  await expect(typeSheet).toBeHidden();
  await expect(visible(page, 'add_course.type.value')).toHaveText('Meditation');
  await visible(page, 'add_course.header.back').click();
  await expect(visible(page, 'courses')).toBeVisible();
}

/**
 * Needs the courses list on show and stays on the detail page. teacherScanner starts from here and
 * does the going back; a caller that skips the scanner has to go back by itself.
 */
async function teacherCourseDetail(page: Page): Promise<void> {
  await courseTitles(page)
    .filter({ hasText: /^Breath Basics$/ })
    .click();
  await expect(visible(page, 'course_detail.info.title')).toHaveText('Breath Basics');
  const names = visible(page, 'course_detail.participants').locator('[data-testid$=".name"]');
  // A visibility check fails when several elements match, so the first is taken: here it matters
  // that the participant is listed, not how often.
  await expect(names.filter({ hasText: /^Ravi Sharma$/ }).first()).toBeVisible();
  await expectAtRest(page, 'the course detail');
}

async function teacherScanner(page: Page): Promise<void> {
  await visible(page, 'course_detail.actions.scan').click();
  const scanner = page.getByTestId('scan_qr');
  await expect(scanner.getByTestId('scan_qr.header.title')).toHaveText('Scan QR Code');
  await expect(scanner.getByTestId('scan_qr.hint')).toHaveText("Point the camera at the profile's QR code");
  await expect(scanner.getByTestId('barcode_scanner.video')).toBeVisible();
  await expectAtRest(page, 'the scanner');
  await scanner.getByTestId('scan_qr.header.back').click();
  // The scanner must have left the page before the detail's back button is tapped; this function
  // then ends on the courses list, two levels up from where it began.
  await expect(scanner).toHaveCount(0);
  await visible(page, 'course_detail.header.back').click();
  await expect(visible(page, 'courses')).toBeVisible();
}

/**
 * Leaves the Pranayama detail open, where download and teacherPicture find their row.
 */
async function teacherResources(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.resources').click();
  await expect(visible(page, 'teacher_resources.list').locator('[data-testid$=".name"]')).toHaveText([
    'Meditation',
    'Pranayama',
  ]);
  await expectAtRest(page, 'the resources tab');
  await visible(page, 'teacher_resources.type.pranayama').click();
  await teacherResourceDetail(page);
}

async function teacherResourceDetail(page: Page): Promise<void> {
  await expect(visible(page, 'resource_detail.name')).toHaveText('Pranayama');
  await expect(materialRow(page, 'Breath Wave')).toBeVisible();
  await expect(materialRow(page, 'Breath Pacer')).toBeVisible();
  await expectAtRest(page, 'the resource detail');
}

async function teacherPicture(page: Page): Promise<void> {
  await materialRow(page, 'Breath Wave').click();
  const picture = visible(page, 'image_viewer.body.picture');
  // The natural width of an image is 0 until its data has loaded and stays 0 when the data cannot
  // be drawn. An empty picture element can count as visible, so the width is what proves that the
  // file was read.
  await expect
    .poll(() => picture.evaluate((element) => (element as HTMLImageElement).naturalWidth), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
  await expectAtRest(page, 'the image viewer');
  await visible(page, 'image_viewer.header.back').click();
  await visible(page, 'resource_detail.header.back').click();
  await expect(visible(page, 'teacher_resources')).toBeVisible();
}

/** A course of the demo teacher made on the service, as another of his devices would. */
async function newCourseOnService(request: APIRequestContext, title: string): Promise<void> {
  const token = await tokenOf(request, demoAccounts.teacher);
  // Gives the UTC date a number of days from now: 86,400,000 ms make one day, and the first ten
  // characters of the ISO text are the date. On 31 January day(1) is 1 February. The course starts
  // tomorrow and ends seven days after that, so it lies wholly ahead.
  const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
  const created = await request.post('/api/courses', {
    headers: bearer(token),
    data: {
      title,
      typeId: 'meditation',
      startDate: `${day(1)}T07:00:00.000`,
      endDate: `${day(8)}T07:00:00.000`,
    },
  });
  expect(created.status()).toBe(201);
}

// Administrator ----------------------------------------------------------------------------

const D = 'admin_user_detail';

/**
 * The text filter takes any card containing the address, in either letter case. An address that is
 * part of a longer one would match both cards and break the counts of one.
 */
const directoryCard = (page: Page, screen: string, email: string): Locator =>
  page.locator(`[data-testid^="${screen}.list.user."]`).filter({ hasText: email });

/** Finds a user in a directory by e-mail; online the service is searched too. */
async function findInDirectory(page: Page, screen: string, email: string, online: boolean): Promise<void> {
  // Any screen other than admin_students leads to the teachers tab, so a third directory would
  // need its own case here.
  await page.getByTestId(`shell.tabs.${screen === 'admin_students' ? 'students' : 'teachers'}`).click();
  await visible(page, `${screen}.search.field`).fill(email);
  // Offline the typed text alone has to find the card among the users stored on the device.
  if (online) await visible(page, `${screen}.search.server`).click();
  await expect(directoryCard(page, screen, email)).toHaveCount(1);
  await expectAtRest(page, `the ${screen} directory`);
}

/**
 * Needs the user's card on show in the directory and returns to that directory, so the next search
 * can start from there.
 */
async function userDetail(
  page: Page,
  screen: string,
  user: { email: string; name: string; role: string; texts: string[] },
): Promise<void> {
  await directoryCard(page, screen, user.email).click();
  await expect(visible(page, `${D}.header.title`)).toHaveText(user.name);
  await expect(visible(page, `${D}.role`)).toHaveText(`Role: ${user.role}`);
  for (const text of user.texts) await expect(visible(page, `${D}.content`)).toContainText(text);
  await expectAtRest(page, `the detail of ${user.name}`);
  await visible(page, `${D}.header.back`).click();
  await expect(visible(page, screen)).toBeVisible();
}

const demoStudent = {
  email: demoAccounts.student,
  name: 'Sita Sharma',
  role: 'USER',
  texts: ['Sita Sharma', 'Ravi Sharma', 'PROFILES & REGISTRATIONS'],
};
const demoTeacher = {
  email: demoAccounts.teacher,
  name: 'Tara Devi',
  role: 'TEACHER',
  texts: ['TEACHING PERMISSIONS'],
};

async function adminScreens(page: Page, online: boolean): Promise<void> {
  await findInDirectory(page, 'admin_students', demoStudent.email, online);
  if (!online) {
    // A pull that cannot reach the service must not empty the list. The address is still in the
    // search field, so one card is expected as before.
    await pullDown(page, visible(page, 'admin_students.list'));
    await expect(directoryCard(page, 'admin_students', demoStudent.email)).toHaveCount(1);
    await expectAtRest(page, 'the students directory after a pull');
  }
  await userDetail(page, 'admin_students', demoStudent);
  await findInDirectory(page, 'admin_teachers', demoTeacher.email, online);
  await userDetail(page, 'admin_teachers', demoTeacher);
  await settingsOf(page, demoAccounts.admin, 'ADMIN');
}

test.describe('offline, every screen', () => {
  test('student: people, person, profile form, practice, course resources, manual, settings', async ({
    page,
    context,
    request,
  }) => {
    // The whole walk runs three times in this one test: online, offline in the running app, and
    // after a restart.
    test.setTimeout(180_000);
    const device = await openWithBiometric(page, demoAccounts.student);
    await studentPeople(page);
    await studentPerson(page, true);
    await studentPractice(page);
    // Has to stand between studentPractice, which opens the list with this row, and studentManual,
    // which needs the file.
    await download(page, 'Morning Meditation Guide');
    await studentManual(page);
    await settingsOf(page, demoAccounts.student, 'USER');
    // The app's own files must be on the device before the network goes, or the restart below
    // would have nothing to load.
    await waitForOfflineShell(page);

    await cutNetwork(page, context);
    await studentPeople(page);
    await pullDown(page, page.getByTestId('people.list'));
    // The same people must still be there after a pull that failed.
    await studentPeople(page);
    await studentPerson(page, false);
    await studentPractice(page);
    await pullDown(page, visible(page, 'course_resources.list'));
    await studentCourseResources(page);
    await studentManual(page);
    await settingsOf(page, demoAccounts.student, 'USER');

    // A start with no network at all: the app's files come from the device.
    await restartWithBiometric(page, device);
    // The running app could still show lists it held in memory; after the restart they have to
    // come from the device's store.
    await studentPeople(page);
    await studentPerson(page, false);
    await studentPractice(page);
    await studentManual(page);
    await settingsOf(page, demoAccounts.student, 'USER');

    // Back online, a pull brings in a person added on another device meanwhile.
    await restoreNetwork(page, context);
    const firstName = `Mohan${suffix}`;
    // Made before the try block, so the cleanup always has an id to delete.
    const added = await newProfileOnService(request, firstName);
    try {
      await page.getByTestId('shell.tabs.people').click();
      await pullDown(page, page.getByTestId('people.list'));
      await expect(profileNames(page).filter({ hasText: `${firstName} Offline` })).toHaveCount(1);
      await expectAtRest(page, 'the people list after the pull');
    } finally {
      // The demo account is shared with other runs, so the added person is removed even when a
      // check above fails.
      const token = await tokenOf(request, demoAccounts.student);
      await request.delete(`/api/profiles/${added}`, { headers: bearer(token) });
    }
  });

  test('teacher: courses, new course, course detail, scanner, resources, resource detail, picture, settings', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000);
    const device = await openWithBiometric(page, demoAccounts.teacher);
    await teacherCourses(page);
    await teacherAddCourse(page);
    await teacherCourseDetail(page);
    await teacherScanner(page);
    await teacherResources(page);
    await download(page, 'Breath Wave');
    await teacherPicture(page);
    await settingsOf(page, demoAccounts.teacher, 'TEACHER');
    await waitForOfflineShell(page);

    await cutNetwork(page, context);
    await teacherCourses(page);
    await pullDown(page, page.getByTestId('courses.refresh'));
    await teacherCourses(page);
    await teacherAddCourse(page);
    await teacherCourseDetail(page);
    await teacherScanner(page);
    await teacherResources(page);
    await pullDown(page, visible(page, 'resource_detail.refresh'));
    await teacherResourceDetail(page);
    await teacherPicture(page);
    await settingsOf(page, demoAccounts.teacher, 'TEACHER');

    await restartWithBiometric(page, device);
    await teacherCourses(page);
    await teacherCourseDetail(page);
    // The scanner is left out of this round, so the detail page that it would have closed is
    // closed here.
    await visible(page, 'course_detail.header.back').click();
    await teacherResources(page);
    await teacherPicture(page);
    await settingsOf(page, demoAccounts.teacher, 'TEACHER');

    // Back online, a pull brings in a course made on another device meanwhile.
    await restoreNetwork(page, context);
    const title = `Return Sitting ${suffix}`;
    await newCourseOnService(request, title);
    await page.getByTestId('shell.tabs.courses').click();
    await pullDown(page, page.getByTestId('courses.refresh'));
    await expect(courseTitles(page).filter({ hasText: title })).toHaveCount(1);
    await expectAtRest(page, 'the courses list after the pull');
  });

  test('administrator: students, teachers, the user detail of each, settings', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(180_000);
    const device = await openWithBiometric(page, demoAccounts.admin);
    await adminScreens(page, true);
    await waitForOfflineShell(page);

    await cutNetwork(page, context);
    await adminScreens(page, false);

    await restartWithBiometric(page, device);
    await adminScreens(page, false);

    // Back online: a student who signed up meanwhile and was made a teacher on the service.
    await restoreNetwork(page, context);
    const email = uniqueEmail('offline-return');
    const name = `Offline Return ${suffix}`;
    // The account is made through the service while the app is open, so the directory stored on
    // the device does not hold it yet.
    const newcomer = await verifiedStudent(request, name, email);
    const adminToken = await tokenOf(request, demoAccounts.admin);
    const promoted = await request.post(`/api/users/${newcomer.id}/role`, {
      headers: bearer(adminToken),
      data: { role: 'teacher' },
    });
    expect(promoted.status()).toBe(200);
    await page.getByTestId('shell.tabs.teachers').click();
    await visible(page, 'admin_teachers.search.field').fill(email);
    // Shows that the newcomer is not on the device before the pull. The server search is left
    // untapped, since it could bring the card in and the pull would then prove nothing.
    await expect(directoryCard(page, 'admin_teachers', email)).toHaveCount(0);
    await pullDown(page, visible(page, 'admin_teachers.list'));
    await expect(directoryCard(page, 'admin_teachers', email)).toHaveCount(1);
    await expectAtRest(page, 'the teachers directory after the pull');
    // The role was sent as "teacher" and the page must show "Role: TEACHER", so this also checks
    // that the promotion, and not just the account, reached the app.
    await userDetail(page, 'admin_teachers', {
      email,
      name,
      role: 'TEACHER',
      texts: ['TEACHING PERMISSIONS'],
    });
  });
});
