// A teacher in a hall without signal: ten codes scanned with the network cut are stored on the
// device and listed as waiting, survive a restart of the app while the service stays out of
// reach, and are sent in order once the network is back; every row then ends in its state.
import { expect, test, type Page } from './support/test';
import { fakeCameraFor, fakeCameraUse } from './support/fake_camera';
import { shootBothThemes } from './support/screens';
import {
  addAuthenticator,
  countPrompts,
  DEMO_PASSWORD,
  demoAccounts,
  finishOnboarding,
  openApp,
  signInWithBiometric,
} from './support/app';
import { restartOffline } from './admin_helpers';
import {
  createCourse,
  createPeople,
  deleteProfile,
  openCourse,
  registerAsTeacher,
  openScanner,
  participantNames,
} from './checkin_helpers';

const camera = fakeCameraFor('teacher_checkin_offline');
test.use(fakeCameraUse(camera));
test.afterAll(() => camera.remove());

const row = (page: Page, scanned: string) => page.getByTestId(`course_detail.checkins.row.${scanned}`);

/**
 * Shows the next code and opens the scanner on it: the fake camera reads its picture when it is
 * opened. The feedback goes by itself and the page is ready for the next code.
 */
async function scan(page: Page, text: string, expected: string): Promise<void> {
  camera.show(text);
  await openScanner(page);
  const feedback = page.getByTestId('scan_qr.feedback');
  await expect(feedback.getByTestId('scan_qr.feedback.text')).toHaveText(expected, { timeout: 15_000 });
  await expect(feedback).toHaveCount(0, { timeout: 5_000 });
  await expect(page.getByTestId('scan_qr.processing')).toHaveCount(0);
  await page.getByTestId('scan_qr.session.done').click();
  await expect(page.getByTestId('scan_qr')).toHaveCount(0);
}

const QUEUED = 'No connection. Saved: it will be sent when the network is back.';

test('ten scans made offline are kept across a restart and each ends in its state', async ({
  page,
  context,
  request,
}, testInfo) => {
  test.setTimeout(240_000);
  const people = await createPeople(request, [
    'Asha',
    'Bela',
    'Chitra',
    'Devi',
    'Esha',
    'Farah',
    'Gita',
    'Hema',
    'Indu',
    'Jaya',
  ]);
  const course = await createCourse(request, 'Offline hall');
  // Jaya is in the course already: her scan ends as a duplicate.
  const jaya = people.pop();
  if (!jaya) throw new Error('too few people');
  await registerAsTeacher(request, course, jaya.id);
  const jayaId = jaya.id;
  const scanned = [...people.map((person) => person.id), jayaId];
  const gone = people[8];
  if (!gone) throw new Error('too few people');

  // Biometric sign-in: it is what lets the app start again without the service.
  const device = await addAuthenticator(page);
  await countPrompts(page);
  await openApp(page);
  await finishOnboarding(page);
  await signInWithBiometric(page, demoAccounts.teacher, DEMO_PASSWORD);
  await openCourse(page, course, false);
  // The scanner's decoder comes with the app (an installed app has it cached): it is fetched
  // once while the network is there; the camera shows a blank picture meanwhile.
  await openScanner(page);
  await expect(page.getByTestId('barcode_scanner.video')).toBeVisible();
  await page.waitForTimeout(1_500);
  await page.getByTestId('scan_qr.session.done').click();
  await context.setOffline(true);
  for (const id of scanned) await scan(page, id, QUEUED);
  // The same code again: it is queued once.
  camera.show(scanned[0]);
  await openScanner(page);
  await expect(page.getByTestId('scan_qr.feedback.text')).toHaveText(
    'This code is already waiting to be sent.',
    {
      timeout: 15_000,
    },
  );
  await expect(page.getByTestId('scan_qr.session.count')).toHaveAttribute('data-count', '0');
  await shootBothThemes(page, testInfo, 'checkin_scanner_offline');
  await page.getByTestId('scan_qr.session.done').click();
  await expect(page.getByTestId('scan_qr')).toHaveCount(0);

  const rows = page.getByTestId(/^course_detail\.checkins\.row\.[^.]+$/);
  await expect(rows).toHaveCount(10);
  for (const id of scanned) await expect(row(page, id)).toHaveAttribute('data-state', 'waiting');
  // Jaya is known on this device from the participant list; the new people are not yet.
  await expect(row(page, jayaId).getByTestId(`course_detail.checkins.row.${jayaId}.name`)).toHaveText(
    `${jaya.firstName} ${jaya.lastName}`,
  );
  await shootBothThemes(page, testInfo, 'checkin_waiting');

  // Meanwhile one of the people is deleted: that check-in will fail with its reason.
  await deleteProfile(request, gone.id);

  // A restart with the service still out of reach: nothing is lost, nothing is sent.
  // The service is out of reach before the device reports a network, so nothing goes out early.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await context.setOffline(false);
  await restartOffline(page, device);
  await openCourse(page, course, false);
  await expect(rows).toHaveCount(10);
  for (const id of scanned) await expect(row(page, id)).toHaveAttribute('data-state', 'waiting');

  // The network comes back: the device says so and the queue is sent in scanning order.
  const sent: string[] = [];
  page.on('request', (sentRequest) => {
    if (sentRequest.method() === 'POST' && sentRequest.url().endsWith('/registrations')) {
      sent.push((sentRequest.postDataJSON() as { profileId: string }).profileId);
    }
  });
  await page.unroute('**/api/**');
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(
    page.locator('[data-testid^="course_detail.checkins.row."][data-state="waiting"]'),
  ).toHaveCount(0, {
    timeout: 30_000,
  });
  expect(sent).toEqual(scanned);
  for (const person of people.slice(0, 8)) {
    await expect(row(page, person.id)).toHaveAttribute('data-state', 'registered');
  }
  await expect(row(page, jayaId)).toHaveAttribute('data-state', 'already_registered');
  await expect(row(page, gone.id)).toHaveAttribute('data-state', 'failed');
  await expect(row(page, gone.id).getByTestId(`course_detail.checkins.row.${gone.id}.state`)).toHaveText(
    'Failed · Profile not found',
  );
  for (const person of people.slice(0, 8)) {
    await expect(
      participantNames(page).filter({ hasText: `${person.firstName} ${person.lastName}` }),
    ).toHaveCount(1);
  }
  await shootBothThemes(page, testInfo, 'checkin_sent');

  // The teacher clears the ended rows; nothing waits any more, so the list goes.
  await page.getByTestId('course_detail.checkins.clear').click();
  await expect(page.getByTestId('course_detail.checkins')).toHaveCount(0);
});
