// A teacher registers a participant by scanning the QR code of a real student profile: the
// fake camera shows the code, the scanner page gives its feedback and is ready for the next code,
// counting this opening's registrations; "done" goes back and the participant is listed. The
// same code again is a duplicate; a code that is no profile's is refused and taken again later.
import { expect, test, watchContext, type APIRequestContext, type Page, type Request } from './support/test';
import { DEMO_PASSWORD, demoAccounts, openAsDemo, shot } from './support/app';
import { fakeCameraFor, fakeCameraUse } from './support/fake_camera';

const camera = fakeCameraFor('teacher_scan');
test.use(fakeCameraUse(camera));
test.afterAll(() => camera.remove());

const texts = {
  success: 'Participant registered successfully!',
  duplicate: 'This person is already registered for the course.',
  hint: "Point the camera at the profile's QR code",
};

interface CreatedProfile {
  id: string;
  firstName: string;
  lastName: string;
}

/** A new person of the demo student, made through the service as the student's app would. */
async function createStudentProfile(request: APIRequestContext): Promise<CreatedProfile> {
  const signIn = await request.post('/api/auth/signin', {
    data: { email: demoAccounts.student, password: DEMO_PASSWORD },
  });
  expect(signIn.status()).toBe(200);
  const lastName = `Scan${Date.now() % 100000}`;
  const created = await request.post('/api/profiles', {
    data: {
      firstName: 'Kiran',
      lastName,
      dateOfBirth: '2012-05-04T00:00:00.000',
      gender: 'female',
      bio: null,
    },
  });
  expect(created.status()).toBe(201);
  const body = (await created.json()) as { id: string };
  return { id: body.id, firstName: 'Kiran', lastName };
}

const COURSE = 'Breath Basics';

/** The demo teacher, signed in on a fresh device, opens the course from the courses tab. */
async function openCourse(page: Page): Promise<void> {
  await openAsDemo(page, demoAccounts.teacher);
  await page.getByTestId('shell.tabs.courses').click();
  await page
    .getByTestId(/^courses\.list\.course\.[^.]+$/)
    .filter({ hasText: COURSE })
    .click();
  await expect(page.getByTestId('course_detail.info.title')).toHaveText(COURSE);
}

async function openScanner(page: Page): Promise<void> {
  await page.getByTestId('course_detail.actions.scan').click();
  const scanner = page.getByTestId('scan_qr');
  await expect(scanner).toBeVisible();
  await expect(scanner.getByTestId('scan_qr.header.title')).toHaveText('Scan QR Code');
  await expect(scanner.getByTestId('scan_qr.hint')).toHaveText(texts.hint);
  // The camera starts by itself, on the front camera.
  await expect(scanner.getByTestId('barcode_scanner.video')).toBeVisible();
  await expect(scanner.getByTestId('scan_qr.preview')).toHaveAttribute('data-facing', 'front');
}

const registrationPosts = (requests: Request[]): Request[] =>
  requests.filter(
    (request) => request.method() === 'POST' && /\/api\/courses\/[^/]+\/registrations$/.test(request.url()),
  );

test('registers a scanned profile once, warns about a duplicate and refuses a stranger', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const profile = await createStudentProfile(request);
  const fullName = `${profile.firstName} ${profile.lastName}`;

  const requests: Request[] = [];
  page.on('request', (sent) => requests.push(sent));
  camera.show(profile.id);
  await openCourse(page);
  const participants = page.getByTestId(/^course_detail\.participants\.row\.[^.]+\.name$/);
  await expect(participants.filter({ hasText: fullName })).toHaveCount(0);

  // First scan: registered and the panel shows success; after its pause it goes by itself and
  // the page, counting one registration, takes the next code.
  await openScanner(page);
  const feedback = page.getByTestId('scan_qr.feedback');
  await expect(feedback).toHaveAttribute('data-kind', 'success', { timeout: 15_000 });
  await expect(feedback.getByTestId('scan_qr.feedback.text')).toHaveText(texts.success);
  await shot(page, testInfo, 'scanner-success');
  await expect(feedback).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('scan_qr.processing')).toHaveCount(0);
  await expect(page.getByTestId('scan_qr.session.count')).toHaveText('Registered now: 1');
  // The code still in view is not sent again straight away.
  await page.waitForTimeout(1_000);
  expect(registrationPosts(requests)).toHaveLength(1);
  await page.getByTestId('scan_qr.session.done').click();
  await expect(page.getByTestId('scan_qr')).toHaveCount(0);
  await expect(participants.filter({ hasText: fullName })).toHaveCount(1);
  expect(registrationPosts(requests)[0]?.postDataJSON()).toEqual({ profileId: profile.id });
  await shot(page, testInfo, 'course-with-participant');

  // The same code again: a warning, which goes after its pause; the page stays, ready, and the
  // count of this opening stays at nought.
  await openScanner(page);
  await expect(feedback).toHaveAttribute('data-kind', 'warning', { timeout: 15_000 });
  await expect(feedback.getByTestId('scan_qr.feedback.text')).toHaveText(texts.duplicate);
  await shot(page, testInfo, 'scanner-duplicate');
  await expect(feedback).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('scan_qr')).toBeVisible();
  await expect(page.getByTestId('scan_qr.processing')).toHaveCount(0);
  await expect(page.getByTestId('scan_qr.session.count')).toHaveText('Registered now: 0');
  expect(registrationPosts(requests)).toHaveLength(2);
  await page.getByTestId('scan_qr.header.back').click();
  await expect(page.getByTestId('scan_qr')).toHaveCount(0);
  await expect(participants.filter({ hasText: fullName })).toHaveCount(1);

  // A code that is no profile's: the service refuses it, and scanning resumes after the pause.
  camera.show('not-a-profile');
  await openScanner(page);
  await shot(page, testInfo, 'scanner-front');
  await page.getByTestId('scan_qr.header.switch_camera').click();
  await expect(page.getByTestId('scan_qr.preview')).toHaveAttribute('data-facing', 'back');
  await expect(feedback).toHaveAttribute('data-kind', 'error', { timeout: 15_000 });
  await expect(feedback.getByTestId('scan_qr.feedback.text')).toHaveText(
    'No profile was found for this QR code.',
  );
  const firstRefusal = registrationPosts(requests).length;
  const refusedAt = Date.now();
  expect(firstRefusal).toBe(3);
  await shot(page, testInfo, 'scanner-error');
  // While the pause runs, and a little longer, the code in view is ignored; then it is taken
  // (and refused) again.
  await expect.poll(() => registrationPosts(requests).length, { timeout: 15_000 }).toBe(firstRefusal + 1);
  expect(Date.now() - refusedAt).toBeGreaterThanOrEqual(1_500);
  await expect(page.getByTestId('scan_qr')).toBeVisible();
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, testInfo, 'scanner-error-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // A tap outside the panel closes it; the back control leaves the page and frees the camera.
  await page.getByTestId('scan_qr.feedback.barrier').click({ position: { x: 20, y: 20 } });
  await expect(feedback).toHaveCount(0);
  await page.getByTestId('scan_qr.header.back').click();
  await expect(page.getByTestId('scan_qr')).toHaveCount(0);
  await expect(page.getByTestId('barcode_scanner.video')).toHaveCount(0);

  // The decoder came from this origin, never from elsewhere.
  const origin = new URL(page.url()).origin;
  expect(
    requests.filter((sent) => !sent.url().startsWith(origin) && !sent.url().startsWith('data:')),
  ).toEqual([]);
  expect(requests.some((sent) => sent.url().endsWith('.wasm') && sent.url().includes('zxing'))).toBe(true);
});

test('says so when the camera cannot be used', async ({ browser }, testInfo) => {
  // A device that refuses camera access: the page explains instead of showing a black box.
  const context = await watchContext(await browser.newContext({ permissions: [] }), testInfo);
  const page = await context.newPage();
  await openCourse(page);
  await page.getByTestId('course_detail.actions.scan').click();
  await expect(page.getByTestId('scan_qr.message')).toHaveText(
    'The scanner could not start. Allow camera access and open this page again.',
  );
  await expect(page.getByTestId('barcode_scanner.video')).toHaveCount(0);
  await shot(page, testInfo, 'scanner-no-camera');
  await page.getByTestId('scan_qr.header.back').click();
  await expect(page.getByTestId('course_detail.info.title')).toHaveText(COURSE);
  await context.close();
});
