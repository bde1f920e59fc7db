// A new student's people: the empty list, a profile made with a sideways camera photo, its
// edit, the person page with the QR code a teacher scans and the registration history, and
// deletes that the service refuses or allows. Registrations are made by the demo teacher
// through the service, as a teacher's scan would make them.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { expect, test, type Page } from './support/test';
import { PASSWORD, finishOnboarding, openApp, signIn, signUpVerified, uniqueEmail } from './support/app';
import { shootBothThemes } from './fixtures/student_screens';
import { hueOf, readPicture, writeSidewaysPhoto } from './fixtures/student_photo';
import {
  profilesOf,
  registerByTeacher,
  setRegistrationStatus,
  signedInApi,
  type ServiceProfile,
} from './fixtures/student_service';
import { visible } from './support/locators';

// The tests build on each other: the first creates the profiles Asha and Kiran, the second gives
// Asha her registrations, and the third needs both. Serial mode keeps this order and skips the
// rest after a failure.
test.describe.configure({ mode: 'serial' });

const email = uniqueEmail('people');
/**
 * The last six digits of the clock in milliseconds, so 1700000123456 gives '123456'. They keep the
 * course titles of one run apart from those of earlier runs on the same service.
 */
const suffix = String(Date.now()).slice(-6);
/**
 * The two titles share no word but the suffix, so a search for 'SUNRISE' can match only the
 * approved course. The type 'meditation' is what later gives the materials page its title.
 */
const courses = {
  approved: { title: `Sunrise Sitting ${suffix}`, typeId: 'meditation' },
  pending: { title: `Breath Circle ${suffix}`, typeId: 'pranayama' },
};

/**
 * Reads the account's profiles from the service with a session of its own, so the result shows
 * what was stored and not what the page displays. Each call signs in again and disposes of its
 * session.
 */
async function serviceProfiles(baseURL: string): Promise<ServiceProfile[]> {
  const api = await signedInApi(baseURL, email, PASSWORD);
  const list = await profilesOf(api);
  await api.dispose();
  return list;
}

/**
 * Returns the first profile with that first name, so the tests keep first names unique within the
 * account. The expect stops the test with a readable message when there is none; the cast is
 * needed because expect does not narrow the type.
 */
async function profileNamed(baseURL: string, firstName: string): Promise<ServiceProfile> {
  const found = (await serviceProfiles(baseURL)).find((p) => p.firstName === firstName);
  expect(found, `profile ${firstName} on the service`).toBeDefined();
  return found as ServiceProfile;
}

/**
 * Used by the later tests, which start on a new page and so pass through onboarding and sign in to
 * the account that the first test made.
 */
async function openAsStudent(page: Page): Promise<void> {
  await openApp(page);
  await finishOnboarding(page);
  await signIn(page, email, PASSWORD);
  await expect(page.getByTestId('people')).toBeVisible();
}

/** A property of an Ionic element (its value lives there, not in an attribute). */
const valueOf = (page: Page, testId: string, property = 'value') =>
  page
    .getByTestId(testId)
    .evaluate((el, name) => String((el as unknown as Record<string, unknown>)[name]), property);

/**
 * The locator is looked up anew at each use, so one helper serves every opening of the form.
 * toBeHidden also passes when the form is no longer in the document.
 */
const form = (page: Page) => page.getByTestId('profile_form');

test('a new student creates a profile with an upright photo, edits it, and cannot save without a first name', async ({
  page,
}, testInfo) => {
  const baseURL = testInfo.project.use.baseURL ?? '';
  await openApp(page);
  await finishOnboarding(page);
  await signUpVerified(page, page.request, email);
  await page.getByTestId('biometric_setup.actions.later').click();

  await expect(page.getByTestId('people.header.title')).toHaveText('My People');
  await expect(page.getByTestId('people.empty.text')).toHaveText(
    'Add profiles for yourself or family members to register for courses.',
  );
  await shootBothThemes(page, testInfo, 'people_empty');

  await page.getByTestId('shell.tabs.practice').click();
  await expect(page.getByTestId('practice.empty.text')).toHaveText(
    'No registrations found.\nGo to "People" to register for courses.',
  );
  await shootBothThemes(page, testInfo, 'practice_empty');
  await page.getByTestId('shell.tabs.people').click();

  // A sideways photo, as a phone camera stores it.
  const photoPath = testInfo.outputPath('student_sideways.jpg');
  writeSidewaysPhoto(photoPath);

  // A Cancel pressed while the sheet is still rising closes it all the same.
  await page.getByTestId('people.empty.create').click();
  // The click is made from inside the page, because a Playwright click would first wait for the
  // button to stop moving, and by then the sheet would have finished rising.
  await page.evaluate(async () => {
    // Looks for the button once per frame and leaves the loop with the first click. If the button
    // never comes, the test's timeout ends the wait.
    for (;;) {
      const cancel = document.querySelector<HTMLElement>('[data-testid="profile_form.header.cancel"]');
      if (cancel) return cancel.click();
      // Giving the frame back is essential: a loop without this wait would block the page's
      // thread, and the sheet could never be drawn.
      await new Promise((frame) => requestAnimationFrame(frame));
    }
  });
  await expect(form(page)).toBeHidden();

  await page.getByTestId('people.empty.create').click();
  await expect(page.getByTestId('profile_form.header.title')).toHaveText('New Profile');
  // The wheel starts on 1 January 2010 and goes no later than today; the gender starts at other.
  await expect.poll(() => valueOf(page, 'profile_form.dob')).toBe('2010-01-01');
  // The Swedish locale writes dates as year-month-day, for example 2024-03-09, the same form as
  // the wheel's value. The date is taken in the page, so both sides use the browser's time zone.
  await expect
    .poll(() => valueOf(page, 'profile_form.dob', 'max'))
    .toBe(await page.evaluate(() => new Date().toLocaleDateString('sv-SE')));
  await expect.poll(() => valueOf(page, 'profile_form.gender')).toBe('other');
  // A profile that is not saved yet has nothing to delete, so the button must be missing from the
  // document, not just hidden.
  await expect(page.getByTestId('profile_form.delete')).toHaveCount(0);
  await shootBothThemes(page, testInfo, 'profile_form_new');

  await page.getByTestId('profile_form.first_name').fill('Asha');
  await page.getByTestId('profile_form.last_name').fill('Verma');
  await page.getByTestId('profile_form.gender.female').click();
  await page.getByTestId('profile_form.bio').fill('Morning practice');
  // The file goes directly to the input element, so no file chooser has to open.
  await page.getByTestId('profile_form.photo.input').setInputFiles(photoPath);
  await expect(page.getByTestId('profile_form.photo.picked')).toBeVisible();
  await page.getByTestId('profile_form.header.save').click();
  await expect(form(page)).toBeHidden();

  // The test ids of the card contain the profile's id, which is known only from the service. The
  // form has closed by now, so the save is done.
  const asha = await profileNamed(baseURL, 'Asha');
  const card = page.getByTestId(`profile_card.${asha.id}`);
  await expect(card.getByTestId(`profile_card.${asha.id}.name`)).toHaveText('Asha Verma');
  // The date was never touched in the form, so the card shows the wheel's starting value,
  // 2010-01-01, in its display format.
  await expect(card.getByTestId(`profile_card.${asha.id}.details`)).toHaveText('Jan 1, 2010 • FEMALE');
  await expect(card.getByTestId(`profile_card.${asha.id}.bio`)).toHaveText('Morning practice');
  await expect(card.getByTestId(`profile_card.${asha.id}.avatar.image`)).toBeVisible();

  // The stored photo is upright (red on top, as the camera saw it) and shrunk to 1024 pixels.
  const api = await signedInApi(baseURL, email, PASSWORD);
  const photo = await api.get(`/api/profiles/${asha.id}/photo`);
  expect(photo.status()).toBe(200);
  expect(photo.headers()['content-type']).toBe('image/jpeg');
  const uploadedPath = testInfo.outputPath('student_uploaded.jpg');
  // The picture reader takes a path, so the bytes are written out first. The body must be read
  // before the session is disposed of, as Playwright drops the stored responses with it.
  writeFileSync(uploadedPath, await photo.body());
  await api.dispose();
  const uploaded = readPicture(uploadedPath);
  // The longer side is 1024 and the height is the longer one: 768 by 1024 is a 3:4 portrait. A
  // photo left on its side would have the two numbers swapped.
  expect({ width: uploaded.width, height: uploaded.height }).toEqual({ width: 768, height: 1024 });
  // The middle column, 100 pixels from the top and, at 1024 - 100 = 924, 100 pixels from the
  // bottom. A picture turned upside down would show the two colours exchanged.
  expect(hueOf(uploaded.at(384, 100))).toBe('red');
  expect(hueOf(uploaded.at(384, 924))).toBe('blue');
  // Two points 20 pixels in from the sides, at x 20 and 768 - 20 = 748, one above the middle row
  // 512 and one below it. They check that the colours reach the edges too.
  expect(hueOf(uploaded.at(20, 400))).toBe('red');
  expect(hueOf(uploaded.at(748, 600))).toBe('blue');
  await shootBothThemes(page, testInfo, 'people_list');

  // Edit from the person page; the form shows the service's photo.
  await card.click();
  await expect(page.getByTestId('person.header.title')).toHaveText('Profile Details');
  await page.getByTestId('person.header.edit').click();
  await expect(page.getByTestId('profile_form.header.title')).toHaveText('Edit Profile');
  await expect(page.getByTestId('profile_form.first_name')).toHaveValue('Asha');
  await expect(page.getByTestId('profile_form.photo.avatar.image')).toBeVisible();
  await shootBothThemes(page, testInfo, 'profile_form_edit');
  await page.getByTestId('profile_form.last_name').fill('Verma-Rao');
  await page.getByTestId('profile_form.bio').fill('');
  await page.getByTestId('profile_form.header.save').click();
  await expect(form(page)).toBeHidden();
  // Polls because the service is asked over a separate session; every try signs in and reads the
  // list again. Once the new last name is there, the bio of the same save can be read without
  // polling.
  await expect.poll(async () => (await profileNamed(baseURL, 'Asha')).lastName).toBe('Verma-Rao');
  expect((await profileNamed(baseURL, 'Asha')).bio).toBe('');

  // An empty first name: the save does nothing at all, no message, the form stays.
  await page.getByTestId('person.header.edit').click();
  await page.getByTestId('profile_form.first_name').fill('');
  await page.getByTestId('profile_form.header.save').click();
  await expect(page.getByTestId('profile_form.header.saving')).toHaveCount(0);
  await expect(page.getByTestId('profile_form.error')).toHaveCount(0);
  await expect(page.getByTestId('profile_form.header.title')).toHaveText('Edit Profile');
  await page.getByTestId('profile_form.header.cancel').click();
  await expect(form(page)).toBeHidden();
  // The field was emptied only in the form: the service still has the old first name, so nothing
  // was stored by the save or the cancel.
  expect((await profileNamed(baseURL, 'Asha')).firstName).toBe('Asha');

  // Back on the list the edit shows; an empty bio leaves two lines.
  await visible(page, 'person.header.back').click();
  // The card is found by the profile's id, so the same locator still fits after the name has
  // changed.
  await expect(card.getByTestId(`profile_card.${asha.id}.name`)).toHaveText('Asha Verma-Rao');
  await expect(card.getByTestId(`profile_card.${asha.id}.bio`)).toHaveCount(0);

  // A file that is not a picture: the profile is made, the save reports the failure.
  await page.getByTestId('people.header.add').click();
  await page.getByTestId('profile_form.first_name').fill('Kiran');
  await page.getByTestId('profile_form.last_name').fill(' ');
  // The file is made in memory. Its name and type both say JPEG, so only its content can show that
  // it is no picture.
  await page.getByTestId('profile_form.photo.input').setInputFiles({
    name: 'holiday.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('these are notes, not a picture'),
  });
  await page.getByTestId('profile_form.header.save').click();
  const alert = page.getByTestId('profile_form.error');
  await expect(alert.locator('.alert-title')).toHaveText('Error');
  await expect(alert.locator('.alert-message')).toHaveText(
    'Failed to save profile. Please check your connection and try again.',
  );
  await shootBothThemes(page, testInfo, 'profile_form_error');
  await alert.getByTestId('profile_form.error.ok').click();
  await expect(alert).toHaveCount(0);
  // After the error the form is still open with what was typed, and it is left with Cancel.
  await expect(page.getByTestId('profile_form.first_name')).toHaveValue('Kiran');
  await page.getByTestId('profile_form.header.cancel').click();
  // The profile exists although the save reported an error and the form was cancelled, and it has
  // no photo. The third test deletes this profile.
  expect((await profileNamed(baseURL, 'Kiran')).avatarUrl).toBeNull();
});

test('the person page: the QR code reads as the profile id, the history searches, only approved rows open', async ({
  page,
}, testInfo) => {
  const baseURL = testInfo.project.use.baseURL ?? '';
  const asha = await profileNamed(baseURL, 'Asha');
  // The registration is made first and then set to pending in a second call. The approved one must
  // wait until the practice tab has been checked, since that text is for a student with no
  // approved registration.
  const pending = await registerByTeacher(baseURL, asha.id, courses.pending);
  await setRegistrationStatus(baseURL, pending.registrationId, 'pending');

  // Only a pending registration: the practice tab waits for the teacher's approval.
  await openAsStudent(page);
  await page.getByTestId('shell.tabs.practice').click();
  await expect(page.getByTestId('practice.empty.text')).toHaveText(
    'Your course materials will appear here once your teacher approves your registration.',
  );
  await shootBothThemes(page, testInfo, 'practice_waiting');
  await registerByTeacher(baseURL, asha.id, courses.approved);

  await page.getByTestId('shell.tabs.people').click();
  await page.getByTestId(`profile_card.${asha.id}`).click();
  await expect(page.getByTestId('person.history.item.1')).toBeVisible();
  await shootBothThemes(page, testInfo, 'person');

  const qrPath = testInfo.outputPath('student_qr.png');
  // Only the code element is captured, so the picture holds nothing else that could disturb the
  // decoding.
  await page.getByTestId('person.qr.code').screenshot({ path: qrPath });
  // Needs the zbarimg program on the machine that runs the tests. With --raw it prints just the
  // decoded text, and trim removes the line end. It exits with an error when it finds no code,
  // which makes execFileSync throw.
  const decoded = execFileSync('zbarimg', ['--raw', '-q', qrPath]).toString().trim();
  expect(decoded).toBe(asha.id);

  // Counts the direct children of the history, whatever their ids. The locator is evaluated at
  // each check, so it gives 2 now and 1 once the search has narrowed the list.
  const rows = page.getByTestId('person.history').locator('> *');
  await expect(rows).toHaveCount(2);
  const approvedRow = page.getByTestId('person.history').getByText(courses.approved.title);
  const pendingRow = page.getByTestId('person.history').getByText(courses.pending.title);
  await expect(approvedRow).toBeVisible();
  await expect(pendingRow).toBeVisible();
  // allTextContents does not wait for anything, so it comes after the checks that both rows are
  // there. The texts are sorted because the order of the rows is not what is tested here.
  const statuses = await page
    .locator('[data-testid^="person.history.item."][data-testid$=".status"]')
    .allTextContents();
  expect(statuses.sort()).toEqual(['APPROVED', 'PENDING']);

  const search = page.getByTestId('person.history.search');
  // Typed in capitals while the title says 'Sunrise', so the search has to ignore case.
  await search.fill('SUNRISE');
  await expect(rows).toHaveCount(1);
  await expect(approvedRow).toBeVisible();
  await search.fill('no such course');
  await expect(page.getByTestId('person.history.empty.text')).toHaveText('No search results found');
  // An empty search result must not offer the edit button; that belongs to a person without any
  // registration, as Kiran's page shows further down.
  await expect(page.getByTestId('person.history.empty.edit')).toHaveCount(0);
  await shootBothThemes(page, testInfo, 'person_no_results');
  // Clearing the search brings both rows back, which the clicks below need.
  await search.fill('');

  // A pending row does nothing; an approved one opens its course type's materials.
  await pendingRow.click();
  // There is no event to wait for when nothing should happen, so half a second gives a wrongly
  // opened page time to appear before the count is taken.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('course_resources')).toHaveCount(0);
  await approvedRow.click();
  // Ionic can keep the pages beneath the current one in the document, so from here on the page
  // elements are looked up through the visible helper.
  await expect(visible(page, 'course_resources.header.title')).toHaveText('Meditation');
  await expect(visible(page, 'resources.list')).toBeVisible();
  await visible(page, 'course_resources.header.back').click();
  await expect(visible(page, 'person')).toBeVisible();

  // A person without any registration offers the edit.
  await visible(page, 'person.header.back').click();
  // Kiran was never registered for a course, so this history is empty without any search.
  const kiran = await profileNamed(baseURL, 'Kiran');
  await page.getByTestId(`profile_card.${kiran.id}`).click();
  await expect(visible(page, 'person.history.empty.text')).toHaveText('No registrations found');
  await visible(page, 'person.history.empty.edit').click();
  await expect(page.getByTestId('profile_form.header.title')).toHaveText('Edit Profile');
  await page.getByTestId('profile_form.header.cancel').click();
  await expect(form(page)).toBeHidden();
});

// Asha is the linked profile, through the registrations made in the second test, and Kiran the
// unlinked one.
test('a profile in an active registration cannot be changed or deleted; an unlinked one is deleted', async ({
  page,
}, testInfo) => {
  const baseURL = testInfo.project.use.baseURL ?? '';
  const asha = await profileNamed(baseURL, 'Asha');
  const kiran = await profileNamed(baseURL, 'Kiran');
  await openAsStudent(page);

  await page.getByTestId(`profile_card.${asha.id}`).click();
  await page.getByTestId('person.header.edit').click();
  // A changed bio alone is enough for the save to be refused; names and date stay as they are.
  await page.getByTestId('profile_form.bio').fill('A new note');
  await page.getByTestId('profile_form.header.save').click();
  // One locator serves both refusals. The first alert is dismissed and must be gone before the
  // delete, so that the second message can only come from the new alert.
  const error = page.getByTestId('profile_form.error');
  await expect(error.locator('.alert-message')).toHaveText(
    'Cannot modify this profile as it is linked to an active course registration.',
  );
  await error.getByTestId('profile_form.error.ok').click();
  await expect(error).toHaveCount(0);

  // The refused save has left the form open, so the delete is tried from there without opening it
  // again.
  await page.getByTestId('profile_form.delete').click();
  const confirm = page.getByTestId('profile_form.delete_confirm');
  await expect(confirm.locator('.alert-title')).toHaveText('Delete Profile');
  await expect(confirm.locator('.alert-message')).toHaveText(
    'Are you sure you want to delete this profile? All associated data will be removed.',
  );
  await shootBothThemes(page, testInfo, 'profile_delete_confirm');
  await confirm.getByTestId('profile_form.delete_confirm.delete').click();
  await expect(error.locator('.alert-message')).toHaveText(
    'Cannot delete this profile as it is used in an active course registration.',
  );
  await shootBothThemes(page, testInfo, 'profile_delete_refused');
  await error.getByTestId('profile_form.error.ok').click();
  await expect(error).toHaveCount(0);
  // A refused delete also leaves the form open; the test then cancels it and goes back to reach
  // Kiran's card.
  await expect(page.getByTestId('profile_form.header.title')).toHaveText('Edit Profile');
  await page.getByTestId('profile_form.header.cancel').click();
  await visible(page, 'person.header.back').click();

  await page.getByTestId(`profile_card.${kiran.id}`).click();
  await page.getByTestId('person.header.edit').click();
  // Cancelling the question keeps the profile.
  await page.getByTestId('profile_form.delete').click();
  await page.getByTestId('profile_form.delete_confirm.cancel').click();
  // Cancel removes only the question. The form beneath stays open, so the second attempt can start
  // from the same button.
  await expect(page.getByTestId('profile_form.delete_confirm')).toHaveCount(0);
  await expect(page.getByTestId('profile_form.header.title')).toHaveText('Edit Profile');
  await page.getByTestId('profile_form.delete').click();
  await page.getByTestId('profile_form.delete_confirm.delete').click();
  await expect(form(page)).toBeHidden();
  // The page of a profile that is gone closes by itself and says why.
  await expect(page.getByTestId('person.gone_message')).toContainText('This profile no longer exists.');
  // The person page must be gone from the document, not just covered by the list.
  await expect(page.getByTestId('person')).toHaveCount(0);
  await expect(page.getByTestId(`profile_card.${kiran.id}`)).toHaveCount(0);
  await expect(page.getByTestId(`profile_card.${asha.id}`)).toBeVisible();
  // The service's full list for this account, so Kiran is deleted there and not only missing from
  // the page. It would also show a second profile left behind by the failed photo save, and it
  // confirms that Asha survived the refused delete.
  expect((await serviceProfiles(baseURL)).map((p) => p.firstName)).toEqual(['Asha']);
});
