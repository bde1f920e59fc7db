// The check-in, approval and person screens in Russian and Hindi, light and dark, kept as
// screens/<name>-<language>-<theme>.png with the results for a person to look at: the scanner
// with its tools and a refusal, a check-in waiting offline and a pending participant in the
// course detail, and the person page with its short code.
import { expect, test, type APIRequestContext, type Page } from './support/test';
import { DEMO_PASSWORD, demoAccounts, finishOnboarding, openApp, signIn } from './support/app';
import { fakeCameraFor, fakeCameraUse } from './support/fake_camera';
import { shootBothThemes } from './support/screens';
import {
  createCourse,
  createPeople,
  openCourse,
  openScanner,
  registerAsTeacher,
  type Course,
  type Person,
} from './checkin_helpers';

/**
 * One camera serves both language tests, so it is removed in afterAll and not at the end of a
 * test.
 */
const camera = fakeCameraFor('teaching_screens_languages');
test.use(fakeCameraUse(camera));
test.afterAll(() => camera.remove());

/**
 * Takes a fresh page to a signed-in app in the given language. The language is picked on the
 * sign-in screen, and the header must show its upper-case code ("ru" gives "RU") before the form
 * is sent, so the screens after sign-in are already translated.
 */
async function openIn(page: Page, language: string, email: string): Promise<void> {
  await openApp(page);
  await finishOnboarding(page);
  await page.getByTestId('login.header.language').click();
  await page.getByTestId(`login.language_sheet.option.${language}`).click();
  await expect(page.getByTestId('login.header.language')).toHaveText(language.toUpperCase());
  await signIn(page, email, DEMO_PASSWORD);
}

/**
 * Leaves the person's registration in the pending state. The status post carries no credentials of
 * its own: it relies on the session that the admin sign-in leaves in `request`, so that sign-in
 * has to come after the teacher's registration and before the post. `request` stays signed in as
 * the administrator afterwards.
 */
async function pending(request: APIRequestContext, course: Course, person: Person): Promise<void> {
  const { id } = await registerAsTeacher(request, course, person.id);
  expect(
    (
      await request.post('/api/auth/signin', { data: { email: demoAccounts.admin, password: DEMO_PASSWORD } })
    ).status(),
  ).toBe(200);
  await request.post(`/api/registrations/${id}/status`, { data: { status: 'pending' } });
}

for (const language of ['ru', 'hi'] as const) {
  test(`teaching screens in ${language}`, async ({ page, context, request }, testInfo) => {
    // Twice the configured 60 seconds: the test signs in on two pages, takes five sets of pictures
    // and may wait 20 seconds for the check-in to be sent.
    test.setTimeout(120_000);
    const [waiting, asked] = await createPeople(request, ['Uma', 'Vani']);
    if (!waiting || !asked) throw new Error('no people');
    const course = await createCourse(request, 'Hall');
    // Runs before the teacher's app opens, so the pending registration is already on the service
    // when the course detail loads.
    await pending(request, course, asked);

    await openIn(page, language, demoAccounts.teacher);
    await openCourse(page, course, false);
    await openScanner(page);
    await page.getByTestId('scan_qr.tools.type_code').click();
    await page.getByTestId('scan_qr.code_form.input').fill('abc');
    await page.getByTestId('scan_qr.code_form.submit').click();
    await expect(page.getByTestId('scan_qr.feedback')).toHaveAttribute('data-kind', 'error');
    await shootBothThemes(page, testInfo, 'checkin_scanner_tools', language);
    // The tap lands near the corner because a default click goes to the centre, where the feedback
    // panel may cover the barrier. With the feedback closed, the code form can be filled again.
    await page.getByTestId('scan_qr.feedback.barrier').click({ position: { x: 20, y: 20 } });

    // A code typed with the network cut waits in the course detail.
    await context.setOffline(true);
    await page.getByTestId('scan_qr.code_form.input').fill(waiting.shortCode);
    await page.getByTestId('scan_qr.code_form.submit').click();
    await expect(page.getByTestId('scan_qr.feedback')).toHaveAttribute('data-kind', 'queued');
    await shootBothThemes(page, testInfo, 'checkin_scanner_queued', language);
    await page.getByTestId('scan_qr.session.done').click();
    // The row is keyed by the typed short code, so the same row can be followed from "waiting" to
    // "registered".
    await expect(page.getByTestId(`course_detail.checkins.row.${waiting.shortCode}`)).toHaveAttribute(
      'data-state',
      'waiting',
    );
    await shootBothThemes(page, testInfo, 'checkin_course_detail', language);
    // Nothing is tapped after the network returns: the waiting check-in has to go out by itself
    // within the 20 seconds.
    await context.setOffline(false);
    await expect(page.getByTestId(`course_detail.checkins.row.${waiting.shortCode}`)).toHaveAttribute(
      'data-state',
      'registered',
      { timeout: 20_000 },
    );
    await shootBothThemes(page, testInfo, 'checkin_course_detail_sent', language);

    // The student's person page with the short code under the QR code.
    const student = await page.context().browser()?.newContext();
    // `browser()` may return null, which the optional chaining turns into an undefined context.
    if (!student) throw new Error('no browser');
    const studentPage = await student.newPage();
    await openIn(studentPage, language, demoAccounts.student);
    await studentPage.getByTestId('shell.tabs.people').click();
    // Needs the people made at the start to be listed under the demo student's account.
    await studentPage.getByTestId(`profile_card.${asked.id}`).click();
    await expect(studentPage.getByTestId('person.qr.short_code')).toBeVisible();
    await shootBothThemes(studentPage, testInfo, 'person_short_code', language);
    await student.close();
  });
}
