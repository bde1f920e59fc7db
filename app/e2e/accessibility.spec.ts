// Every screen a user meets, audited with axe-core against WCAG 2.1 A and AA as it stands on the
// phone: before sign-in, then one journey per role through its tabs, pages, sheets and dialogs,
// the main tabs in dark and light. A journey fails on any serious or critical finding; its
// attachment lists every finding with the elements concerned. Then the main screens of each role
// with the text half as large again: no words cut off or broken, every key control reachable.
import { expect, test, type Page, type TestInfo } from './support/test';
import { AccessibilityAudit, clippedTexts, zoomText } from './accessibility_helpers';
import {
  DEMO_PASSWORD,
  addAuthenticator,
  countPrompts,
  demoAccounts,
  finishOnboarding,
  openApp,
  openAsDemo,
  promptsAnswered,
  signUpVerified,
  uniqueEmail,
} from './support/app';
import { fakeCameraFor, fakeCameraUse } from './support/fake_camera';
import { swipeLeft } from './support/gestures';
import { visible, materialRow } from './support/locators';

/**
 * Created while the file loads, because test.use needs its options before any test starts. The
 * scanner screen in the teacher's journey opens this camera.
 */
const camera = fakeCameraFor('accessibility');
test.use(fakeCameraUse(camera));
test.afterAll(() => camera.remove());

/** A profile card's bio is one line cut with an ellipsis, whatever the text size. */
const DESIGNED_ELLIPSES = ['[data-testid^="profile_card."][data-testid$=".bio"]'];

/** Half as large again as the usual text: the large end of the phones' ordinary text sizes. */
const LARGE_TEXT = 1.5;

/**
 * Each screen of a journey at large text: saved as large_text/<screen>.png, with the texts its
 * boxes cut off and the named controls that cannot be reached (scrolled to and tapped) noted.
 */
class LargeTextCheck {
  /**
   * Faults are gathered instead of thrown, so one bad screen doesn't hide the ones after it.
   */
  private readonly faults: string[] = [];

  constructor(
    private readonly page: Page,
    private readonly testInfo: TestInfo,
  ) {}

  /**
   * Expects the screen to be up already and takes the test ids of its key controls. The screen's
   * name is both the picture's file name and the prefix of its faults, so it must be unique within
   * a test or the later picture replaces the earlier one. The text size is not set back
   * afterwards.
   */
  async check(screen: string, controls: string[]): Promise<void> {
    await zoomText(this.page, LARGE_TEXT);
    // Taken before the controls are probed, since a trial tap may scroll the screen away from how
    // the user first sees it.
    await this.page.screenshot({ path: this.testInfo.outputPath('large_text', `${screen}.png`) });
    for (const text of await clippedTexts(this.page, DESIGNED_ELLIPSES)) {
      this.faults.push(`${screen}: ${text}`);
    }
    // Each control has five seconds to become tappable. A time-out turns into false rather than an
    // error, so the remaining controls are still tried, and the fault reads like "sign-in:
    // login.form.submit cannot be reached".
    for (const control of controls) {
      const target = visible(this.page, control).first();
      // A trial tap scrolls the control into view and checks that nothing covers it.
      const reached = await target.click({ trial: true, timeout: 5_000 }).then(
        () => true,
        () => false,
      );
      if (!reached) this.faults.push(`${screen}: ${control} cannot be reached`);
    }
  }

  /**
   * Has to be the last call of a test: nothing noted by check fails anything until here. Comparing
   * with an empty list prints all the faults at once.
   */
  finish(): void {
    expect.soft(this.faults).toEqual([]);
  }
}

/**
 * Opens a material from the list on show, whether or not it is on the device yet. A remote row
 * needs two taps: the first downloads it, and once the row says "downloaded" the second opens the
 * given viewer. A row already downloaded gets only the second.
 */
async function openMaterial(page: Page, title: string, screen: string): Promise<void> {
  const row = materialRow(page, title);
  if ((await row.getAttribute('data-state')) === 'remote') {
    await row.click();
    await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  }
  await row.click();
  await expect(visible(page, screen)).toBeVisible({ timeout: 30_000 });
}

/**
 * Works for pages whose back button is named after the page, as in course_detail and
 * course_detail.header.back. Only visible matches are counted, so a page that stays hidden in the
 * DOM counts as closed.
 */
async function closePage(page: Page, screen: string): Promise<void> {
  await visible(page, `${screen}.header.back`).click();
  await expect(page.getByTestId(screen).filter({ visible: true })).toHaveCount(0);
}

/** The settings tab, its language sheet, the refresh dialog and the password page. */
async function auditSettings(page: Page, audit: AccessibilityAudit, role: string): Promise<void> {
  // Needs the tab bar within reach, so callers first close any page that covers it. The role only
  // labels the findings. Each sheet, dialog and page opened from here is closed again before the
  // next, because one left open would take the next tap.
  await page.getByTestId('shell.tabs.settings').click();
  await expect(page.getByTestId('settings')).toBeVisible();
  await audit.checkBothThemes(`${role} settings`);
  await page.getByTestId('settings.appearance.language').click();
  await expect(page.getByTestId('settings.language_sheet')).toBeVisible();
  await audit.check(`${role} settings language sheet`);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('settings.language_sheet')).toBeHidden();
  await page.getByTestId('settings.appearance.refresh').click();
  const refreshed = page.getByTestId('settings.refresh.dialog');
  // The dialog follows the refresh, not the tap itself, so it gets far longer than the sheets to
  // appear.
  await expect(refreshed).toBeVisible({ timeout: 30_000 });
  await audit.check(`${role} settings refresh dialog`);
  // The dialog's button is found by its tag. Playwright refuses to click when a locator matches
  // several elements, so this holds only while the dialog has a single button.
  await refreshed.locator('button').click();
  await expect(refreshed).toBeHidden();
  await page.getByTestId('settings.appearance.change_password').click();
  await expect(page.getByTestId('change_password')).toBeVisible();
  await audit.check(`${role} change password`);
  await page.getByTestId('change_password.header.back').click();
  await expect(page.getByTestId('change_password')).toBeHidden();
}

test.describe('accessibility', () => {
  // A journey downloads and opens several materials besides auditing every screen twice.
  test.describe.configure({ timeout: 150_000 });

  // Walks the signed-out screens in the order a new user meets them. It uses two new accounts: one
  // stops at the code entry, the other is verified and goes on to the biometric screens.
  test('before sign-in: onboarding, sign-in, sign-up, code entry and the biometric screens', async ({
    page,
    request,
  }, testInfo) => {
    const audit = new AccessibilityAudit(page, testInfo);
    // The virtual authenticator and the prompt counter are in place before the app opens, so its
    // first load already runs with them.
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await countPrompts(page);
    await openApp(page);
    const pages = page.getByTestId('onboarding.pages');
    // Waiting for the page number keeps the audit from looking at the page before. Next is tapped
    // only after the first two pages; the tap that leaves the third comes after the loop, since it
    // leads to the sign-in screen.
    for (const index of [0, 1, 2]) {
      await expect(pages).toHaveAttribute('data-current', String(index));
      await audit.checkBothThemes(`onboarding page ${index + 1}`);
      if (index < 2) await page.getByTestId('onboarding.footer.next').click();
    }
    await page.getByTestId('onboarding.footer.next').click();
    await expect(page.getByTestId('login')).toBeVisible();
    await audit.checkBothThemes('sign-in');

    await page.getByTestId('login.header.language').click();
    await expect(page.getByTestId('login.language_sheet')).toBeVisible();
    await audit.check('sign-in language sheet');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('login.language_sheet')).toBeHidden();

    // The account exists and only the password is wrong, so what gets audited is the service's
    // refusal and not a complaint about an empty field.
    await page.getByTestId('login.form.email').fill(demoAccounts.student);
    await page.getByTestId('login.form.password').fill('not-the-password-1');
    await page.getByTestId('login.form.submit').click();
    await expect(page.getByTestId('login.error')).toBeVisible();
    await audit.check('sign-in refused dialog');
    await page.getByTestId('login.error.ok').click();
    await expect(page.getByTestId('login.error')).toBeHidden();

    await page.getByTestId('login.footer.toggle').click();
    await expect(page.getByTestId('login.form.name')).toBeVisible();
    await audit.checkBothThemes('sign-up');
    // The toggle flips between sign-in and sign-up, so the number of taps matters. This one
    // returns to sign-in, and the next one, below, opens sign-up again for the real registration.
    await page.getByTestId('login.footer.toggle').click();

    // Sign-up leads to the code entry, then to the biometric offer.
    const email = uniqueEmail('a11y');
    await page.getByTestId('login.footer.toggle').click();
    await page.getByTestId('login.form.name').fill('Mira Test');
    await page.getByTestId('login.form.email').fill(email);
    await page.getByTestId('login.form.password').fill(DEMO_PASSWORD);
    await page.getByTestId('login.form.submit').click();
    await expect(page.getByTestId('verify')).toBeVisible();
    await audit.checkBothThemes('code entry');
    // A well-formed but wrong code, entered to bring up the refusal dialog. The account stays
    // unverified, and the back link leads to the sign-in screen again.
    await page.getByTestId('verify.form.code').fill('000000');
    await page.getByTestId('verify.form.submit').click();
    await expect(page.getByTestId('verify.error')).toBeVisible();
    await audit.check('code entry refused dialog');
    await page.getByTestId('verify.error.ok').click();
    await page.getByTestId('verify.footer.back').click();
    await expect(page.getByTestId('login')).toBeVisible();

    // The account above never got past the code entry, so the biometric offer needs a second,
    // verified one with its own address.
    await signUpVerified(page, request, uniqueEmail('a11y-bio'));
    await audit.checkBothThemes('biometric offer');
    // Biometrics must be switched on before the reload below, or the app would have no reason to
    // start with the biometric sign-in screen.
    await page.getByTestId('biometric_setup.actions.enable').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();

    // A refused prompt at start leaves the biometric sign-in screen up.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    await expect(page.getByTestId('biometric_login')).toBeVisible();
    // The screen may already be visible while the prompt is still open. Polling until one prompt
    // has been answered makes sure the audit sees the state after the refusal.
    await expect.poll(() => promptsAnswered(page)).toBe(1);
    await audit.checkBothThemes('biometric sign-in');

    // A second window of the app is told that the app is open elsewhere.
    const second = await page.context().newPage();
    // The new page belongs to the same browser context and so shares the origin's storage and
    // locks with the first, which has to stay open for the message to appear.
    await second.goto('/');
    await expect(second.getByTestId('startup.message')).toBeVisible();
    // A separate audit, because each one is bound to a single page. The extra name keeps its
    // attachment apart from the first window's.
    const secondAudit = new AccessibilityAudit(second, testInfo, 'accessibility-second-window');
    await secondAudit.check('start-up message');
    await second.close();
    // The second window is closed by now, so finish has to work from findings collected earlier
    // and not from the page.
    await audit.finish();
    await secondAudit.finish();
  });

  // Follows the student from the people tab through a person, the practice materials and the four
  // kinds of viewer to the settings. Every page is left by its own back or cancel button, so the
  // screen beneath is ready for the next step.
  test('student: people, person with QR code, profile form, practice, materials and players', async ({
    page,
  }, testInfo) => {
    const audit = new AccessibilityAudit(page, testInfo);
    await openAsDemo(page, demoAccounts.student);
    // The profile's id sits in the middle of the test id, so the start and the end are matched.
    // The ending keeps to one element per card.
    const cards = page.locator('[data-testid^="profile_card."][data-testid$=".name"]');
    await expect(cards.first()).toBeVisible();
    await audit.checkBothThemes('people');

    await page.getByTestId('people.header.add').click();
    await expect(page.getByTestId('profile_form')).toBeVisible();
    await audit.checkBothThemes('new profile form');
    await page.getByTestId('profile_form.header.cancel').click();
    await expect(page.getByTestId('profile_form')).toBeHidden();

    await cards.filter({ hasText: 'Sita Sharma' }).click();
    // Waits for the first entry of the history, so the audit covers a filled list and not a page
    // still loading.
    await expect(visible(page, 'person.history.item.0')).toBeVisible();
    await audit.checkBothThemes('person with QR code');
    await visible(page, 'person.header.edit').click();
    await expect(page.getByTestId('profile_form')).toBeVisible();
    await audit.check('edit profile form');
    await page.getByTestId('profile_form.delete').click();
    await expect(page.getByTestId('profile_form.delete_confirm')).toBeVisible();
    await audit.check('delete profile question');
    // Cancelled on purpose: the question is all the audit needs, and the demo profile must remain
    // for the other tests that use this account.
    await page.getByTestId('profile_form.delete_confirm.cancel').click();
    await expect(page.getByTestId('profile_form.delete_confirm')).toHaveCount(0);
    await page.getByTestId('profile_form.header.cancel').click();
    await expect(page.getByTestId('profile_form')).toBeHidden();
    await closePage(page, 'person');

    await page.getByTestId('shell.tabs.practice').click();
    await expect(page.getByTestId('practice.type.meditation')).toBeVisible();
    await audit.checkBothThemes('practice');
    await page.getByTestId('practice.type.meditation').click();
    await expect(visible(page, 'resources.list')).toBeVisible();
    await audit.checkBothThemes('course materials');

    await openMaterial(page, 'Morning Meditation Guide', 'manual_viewer');
    await expect(visible(page, 'manual_viewer.body.title')).toBeVisible({ timeout: 30_000 });
    await audit.checkBothThemes('manual viewer');
    await page.getByTestId('manual_viewer.header.search').click();
    await page.getByTestId('manual_viewer.search.field').locator('input').fill('breath');
    // Any total will do, such as 1/7. The point is that the search has run and stands on its first
    // hit before the screen is audited.
    await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText(/^1\/\d+$/);
    await audit.check('manual viewer search');
    await page.getByTestId('manual_viewer.header.search').click();
    await page.getByTestId('manual_viewer.header.text_size').click();
    await expect(page.getByTestId('manual_viewer.text_size.large')).toBeVisible();
    await audit.check('manual viewer text size sheet');
    // Picking a size also puts the sheet away, which uncovers the back button used next.
    await page.getByTestId('manual_viewer.text_size.large').click();
    await closePage(page, 'manual_viewer');

    await openMaterial(page, 'Singing Bowl', 'audio_player');
    // The length is known only once the player has loaded the recording, so this also proves that
    // the file opens. It is tied to the demo recording: replacing that with one of another length
    // means changing the text here.
    await expect(visible(page, 'audio_player.controls.duration')).toHaveText('00:08', { timeout: 30_000 });
    await audit.checkBothThemes('audio player');
    await closePage(page, 'audio_player');
    await openMaterial(page, 'Stillness', 'video_player');
    await audit.checkBothThemes('video player');
    await closePage(page, 'video_player');
    await openMaterial(page, 'Lotus Mandala', 'image_viewer');
    // The viewer's frame can be up before the image is decoded, so the picture itself is awaited.
    await expect(visible(page, 'image_viewer.body.picture')).toBeVisible({ timeout: 30_000 });
    await audit.checkBothThemes('image viewer');
    await closePage(page, 'image_viewer');

    await auditSettings(page, audit, 'student');
    await audit.finish();
  });

  // Follows the teacher from the course list through the new course form, one course with its
  // scanner, and the materials. Nothing is saved or deleted on the way, so the demo courses stay
  // as they were.
  test('teacher: courses with their sheets, new course, course detail, scanner and materials', async ({
    page,
  }, testInfo) => {
    const audit = new AccessibilityAudit(page, testInfo);
    await openAsDemo(page, demoAccounts.teacher);
    await expect(page.getByTestId('courses.list').locator('[data-testid$=".title"]').first()).toBeVisible();
    await audit.checkBothThemes('courses');
    // A search that matches no course brings up the empty state. It is cleared again two steps
    // later, because the Morning Meditation course has to be in the list further down.
    await page.getByTestId('courses.filters.search').fill('zzz');
    await expect(page.getByTestId('courses.list.empty')).toBeVisible();
    await audit.check('courses, nothing found');
    await page.getByTestId('courses.filters.search').fill('');
    await page.getByTestId('courses.filters.from').click();
    await expect(page.getByTestId('courses.date_sheet.wheel')).toBeVisible();
    await audit.check('courses date sheet');
    await page.getByTestId('courses.date_sheet.button').click();
    await expect(page.getByTestId('courses.date_sheet')).toBeHidden();

    await page.getByTestId('courses.filters.add').click();
    await expect(page.getByTestId('add_course')).toBeVisible();
    await audit.checkBothThemes('new course');
    // Submitted while still empty, which opens the missing-fields dialog instead of creating a
    // course.
    await page.getByTestId('add_course.submit').click();
    await expect(page.getByTestId('add_course.missing_fields')).toBeVisible();
    await audit.check('new course, missing fields');
    await page.getByTestId('add_course.missing_fields.ok').click();
    await page.getByTestId('add_course.type').click();
    await expect(page.getByTestId('add_course.type_sheet')).toBeVisible();
    await audit.check('new course type sheet');
    await page.getByTestId('add_course.type_sheet.button').click();
    await page.getByTestId('add_course.dates.start').click();
    await expect(page.getByTestId('add_course.date_sheet')).toBeVisible();
    await audit.check('new course date sheet');
    await page.getByTestId('add_course.date_sheet.button').click();
    await expect(page.getByTestId('add_course.date_sheet')).toBeHidden();
    await closePage(page, 'add_course');

    // The pattern allows no further dot after the course's id, so it matches a card such as
    // courses.list.course.12 but not the parts inside it, such as courses.list.course.12.title.
    // The text then has to single out one card, as a click accepts only one match.
    await page
      .getByTestId(/^courses\.list\.course\.[^.]+$/)
      .filter({ hasText: 'Morning Meditation' })
      .click();
    const participant = page.locator(
      '[data-testid^="course_detail.participants.row."][data-testid$=".name"]',
    );
    await expect(participant.first()).toBeVisible();
    await audit.checkBothThemes('course detail');
    // The parts of a row share its test id prefix, so the tag name is what selects the sliding
    // container. The swipe goes to the ion-item inside, the part that moves aside to uncover the
    // delete button.
    const row = page.locator('ion-item-sliding[data-testid^="course_detail.participants.row."]').first();
    await swipeLeft(page, row.locator('ion-item'));
    await expect(row.locator('[data-testid$=".delete"]')).toBeVisible();
    await audit.check('course detail, swiped participant');
    await row.locator('[data-testid$=".delete"]').click();
    await expect(page.getByTestId('course_detail.delete_dialog')).toBeVisible();
    await audit.check('course detail, delete question');
    // Declined, so the participant stays in the course for later runs and for the larger text
    // test, which waits for a participant's name.
    await page.getByTestId('course_detail.delete_dialog.cancel').click();
    await expect(page.getByTestId('course_detail.delete_dialog')).toBeHidden();

    await page.getByTestId('course_detail.actions.scan').click();
    await expect(page.getByTestId('barcode_scanner.video')).toBeVisible();
    await audit.checkBothThemes('scanner');
    // The scanner lies on top of the course, so it is closed first. The page's own id is scan_qr;
    // barcode_scanner belongs to the camera view within it.
    await closePage(page, 'scan_qr');
    await closePage(page, 'course_detail');

    await page.getByTestId('shell.tabs.resources').click();
    await expect(page.getByTestId('teacher_resources.type.meditation')).toBeVisible();
    await audit.checkBothThemes('teacher materials');
    await page.getByTestId('teacher_resources.type.meditation').click();
    await expect(visible(page, 'resources.list')).toBeVisible();
    await audit.checkBothThemes('teacher course type materials');
    await closePage(page, 'resource_detail');

    await auditSettings(page, audit, 'teacher');
    await audit.finish();
  });

  // Follows the administrator through both directories and one user from each. The role sheet is
  // opened but never confirmed, because the other journeys depend on the demo accounts keeping
  // their roles.
  test('administrator: students, teachers and a user with the role sheet', async ({ page }, testInfo) => {
    const audit = new AccessibilityAudit(page, testInfo);
    await openAsDemo(page, demoAccounts.admin);
    const students = page.locator('[data-testid^="admin_students.list.user."]');
    await expect(students.first()).toBeVisible({ timeout: 30_000 });
    await audit.checkBothThemes('students');
    await page.getByTestId('admin_students.search.field').fill('student');
    await audit.check('students, searched');
    // Playwright looks a locator up anew at each use, so after the search this is the first user
    // of the list as it stands then, not the one seen before.
    await students.first().click();
    await expect(page.getByTestId('admin_user_detail.role')).toBeVisible();
    await audit.checkBothThemes('user detail');
    await page.getByTestId('admin_user_detail.role_button').click();
    await expect(page.getByTestId('admin_user_detail.role_sheet')).toBeVisible();
    await audit.check('user detail role sheet');
    await page.getByTestId('admin_user_detail.role_sheet.cancel').click();
    await expect(page.getByTestId('admin_user_detail.role_sheet')).toBeHidden();
    await closePage(page, 'admin_user_detail');

    await page.getByTestId('shell.tabs.teachers').click();
    const teachers = page.locator('[data-testid^="admin_teachers.list.user."]');
    await expect(teachers.first()).toBeVisible({ timeout: 30_000 });
    await audit.checkBothThemes('teachers');
    await teachers.first().click();
    // A teacher's page is recognised by its permissions section, the part the student's page was
    // not audited for. The rest of the page has been seen in both themes above, so one theme is
    // enough here.
    await expect(page.getByTestId('admin_user_detail.permissions.header')).toBeVisible();
    await audit.check('teacher detail with permissions');
    await closePage(page, 'admin_user_detail');

    await auditSettings(page, audit, 'administrator');
    await audit.finish();
  });
});

// The same screens at large text, without axe-core. These tests keep the usual time limit, as the
// longer one above is set inside the other group only.
test.describe('larger text', () => {
  test('before sign-in: onboarding, sign-in and sign-up', async ({ page }, testInfo) => {
    const large = new LargeTextCheck(page, testInfo);
    await openApp(page);
    // Only the first onboarding page is checked here; finishOnboarding then passes the others to
    // reach the sign-in screen.
    await large.check('onboarding', ['onboarding.footer.next']);
    await finishOnboarding(page);
    await large.check('sign-in', [
      'login.header.language',
      'login.form.email',
      'login.form.password',
      'login.form.submit',
      'login.footer.toggle',
    ]);
    await page.getByTestId('login.footer.toggle').click();
    await expect(page.getByTestId('login.form.name')).toBeVisible();
    // The e-mail and password fields were already probed on the sign-in screen, so only the added
    // name field and the buttons around the form are tried.
    await large.check('sign-up', ['login.form.name', 'login.form.submit', 'login.footer.toggle']);
    large.finish();
  });

  test('student: people, person, practice, materials and settings', async ({ page }, testInfo) => {
    const large = new LargeTextCheck(page, testInfo);
    await openAsDemo(page, demoAccounts.student);
    const card = page.locator('[data-testid^="profile_card."][data-testid$=".name"]').first();
    await expect(card).toBeVisible();
    await large.check('student_people', ['people.header.add', 'shell.tabs.people', 'shell.tabs.settings']);
    await card.click();
    // The code is awaited so that the saved picture and the search for cut-off text cover the
    // finished page.
    await expect(visible(page, 'person.qr.code')).toBeVisible();
    await large.check('student_person', [
      'person.header.back',
      'person.header.edit',
      'person.history.search',
    ]);
    await visible(page, 'person.header.edit').click();
    await expect(page.getByTestId('profile_form')).toBeVisible();
    // Listing the delete button is harmless, since a trial tap goes through all the checks of a
    // click without pressing.
    await large.check('student_profile_form', [
      'profile_form.header.cancel',
      'profile_form.header.save',
      'profile_form.first_name',
      'profile_form.delete',
    ]);
    await page.getByTestId('profile_form.header.cancel').click();
    await expect(page.getByTestId('profile_form')).toBeHidden();
    await page.getByTestId('shell.tabs.practice').click();
    await expect(page.getByTestId('practice.type.meditation')).toBeVisible();
    await large.check('student_practice', ['practice.type.meditation']);
    await page.getByTestId('practice.type.meditation').click();
    await expect(visible(page, 'resources.list')).toBeVisible();
    // The list and the page's header carry different prefixes, resources and course_resources, so
    // the back button can't be derived from the list's id.
    await large.check('student_materials', ['course_resources.header.back']);
    await page.getByTestId('shell.tabs.settings').click();
    await expect(page.getByTestId('settings')).toBeVisible();
    // Log-out and account switching are only tried, not pressed, so the session survives the
    // check.
    await large.check('student_settings', [
      'settings.appearance.theme.dark',
      'settings.appearance.language',
      'settings.appearance.change_password',
      'settings.actions.logout',
      'settings.actions.switch_account',
    ]);
    large.finish();
  });

  test('teacher: courses, new course, course detail and materials', async ({ page }, testInfo) => {
    const large = new LargeTextCheck(page, testInfo);
    await openAsDemo(page, demoAccounts.teacher);
    await expect(page.getByTestId('courses.list').locator('[data-testid$=".title"]').first()).toBeVisible();
    await large.check('teacher_courses', [
      'courses.filters.search',
      'courses.filters.add',
      'courses.filters.from',
      'courses.filters.to',
    ]);
    await page.getByTestId('courses.filters.add').click();
    await expect(page.getByTestId('add_course')).toBeVisible();
    // The submit button is probed like the rest, so no course is created and no missing-fields
    // dialog gets in the way of closing the page.
    await large.check('teacher_add_course', [
      'add_course.type',
      'add_course.form.title',
      'add_course.dates.start',
      'add_course.dates.end',
      'add_course.submit',
    ]);
    await closePage(page, 'add_course');
    await page
      .getByTestId(/^courses\.list\.course\.[^.]+$/)
      .filter({ hasText: 'Morning Meditation' })
      .click();
    // The title and the first participant are awaited separately, because either can appear before
    // the other and the check needs both on screen.
    await expect(page.getByTestId('course_detail.info.title')).toBeVisible();
    await expect(
      page.locator('[data-testid^="course_detail.participants.row."][data-testid$=".name"]').first(),
    ).toBeVisible();
    await large.check('teacher_course_detail', [
      'course_detail.header.back',
      'course_detail.actions.scan',
      'course_detail.actions.message_all',
      'course_detail.search',
    ]);
    await closePage(page, 'course_detail');
    await page.getByTestId('shell.tabs.resources').click();
    await expect(page.getByTestId('teacher_resources.type.meditation')).toBeVisible();
    // The tab for the courses is included to show that the tab bar can still be used at this size
    // from a tab other than its own.
    await large.check('teacher_resources', ['teacher_resources.type.meditation', 'shell.tabs.courses']);
    large.finish();
  });

  test('administrator: directory and user detail', async ({ page }, testInfo) => {
    const large = new LargeTextCheck(page, testInfo);
    await openAsDemo(page, demoAccounts.admin);
    const students = page.locator('[data-testid^="admin_students.list.user."]');
    await expect(students.first()).toBeVisible({ timeout: 30_000 });
    await large.check('admin_students', ['admin_students.search.field', 'shell.tabs.teachers']);
    await students.first().click();
    await expect(page.getByTestId('admin_user_detail.role')).toBeVisible();
    // The role button is only tried, so no sheet opens and the user's role can't change.
    await large.check('admin_user_detail', [
      'admin_user_detail.header.back',
      'admin_user_detail.role_button',
    ]);
    large.finish();
  });
});
