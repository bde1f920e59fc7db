// Registering without a camera that can read the code: from a picture of the code (a student's
// screenshot) and by typing the profile's short code, several in one opening of the scanner,
// with the running count; a picture without a code and a mistyped code are refused plainly and
// the page stays ready.
import QRCode from 'qrcode';
import { expect, test, type Page } from './support/test';
import { fakeCameraFor, fakeCameraUse } from './support/fake_camera';
import { shootBothThemes } from './support/screens';
import { createCourse, createPeople, openCourse, openScanner, participantNames } from './checkin_helpers';

const camera = fakeCameraFor('teacher_checkin_without_camera');
test.use(fakeCameraUse(camera));
test.afterAll(() => camera.remove());

const feedbackText = (page: Page) => page.getByTestId('scan_qr.feedback.text');

async function pickPicture(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page
    .getByTestId('scan_qr.tools.picture_input')
    .setInputFiles({ name, mimeType: 'image/png', buffer });
}

/** The panel leaves by itself after the pause for a success; an error waits for a tap. */
async function dismiss(page: Page): Promise<void> {
  await page.getByTestId('scan_qr.feedback.barrier').click({ position: { x: 20, y: 20 } });
  await expect(page.getByTestId('scan_qr.feedback')).toHaveCount(0);
}

test('registers from a picture and from a typed short code in one opening', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(120_000);
  const [fromPicture, fromCode] = await createPeople(request, ['Pia', 'Kavya']);
  if (!fromPicture || !fromCode) throw new Error('no people');
  expect(fromCode.shortCode).toMatch(/^[A-HJKMNP-TW-Z2-9]{8}$/);

  await openCourse(page, await createCourse(request, 'Cameraless hall'));
  await openScanner(page);

  // A screenshot of the student's code, as a teacher would be sent one.
  const screenshot = await QRCode.toBuffer(fromPicture.id, {
    type: 'png',
    errorCorrectionLevel: 'L',
    scale: 6,
  });
  await pickPicture(page, 'screenshot.png', screenshot);
  await expect(feedbackText(page)).toHaveText('Participant registered successfully!', { timeout: 15_000 });
  await expect(page.getByTestId('scan_qr.session.count')).toHaveAttribute('data-count', '1');
  await expect(page.getByTestId('scan_qr.feedback')).toHaveCount(0, { timeout: 5_000 });

  // A picture with no code in it.
  const blank = await QRCode.toBuffer('x', { type: 'png', scale: 1, margin: 0, color: { dark: '#ffffff' } });
  await pickPicture(page, 'blank.png', blank);
  await expect(feedbackText(page)).toHaveText('No QR code was found in this picture.');
  await dismiss(page);

  // The short code, typed the way people do: small letters and a dash.
  await page.getByTestId('scan_qr.tools.type_code').click();
  const input = page.getByTestId('scan_qr.code_form.input');
  await input.fill('abcd-2345');
  await page.getByTestId('scan_qr.code_form.submit').click();
  await expect(feedbackText(page)).toHaveText('No profile was found for this code.');
  await shootBothThemes(page, testInfo, 'checkin_code_unknown');
  await dismiss(page);
  await input.fill('abc');
  await page.getByTestId('scan_qr.code_form.submit').click();
  await expect(feedbackText(page)).toHaveText(
    'A registration code has 8 letters and digits. Check it and try again.',
  );
  await dismiss(page);

  const typed = `${fromCode.shortCode.slice(0, 4).toLowerCase()}-${fromCode.shortCode.slice(4)}`;
  await input.fill(typed);
  await page.getByTestId('scan_qr.code_form.submit').click();
  await expect(feedbackText(page)).toHaveText('Participant registered successfully!', { timeout: 15_000 });
  await expect(page.getByTestId('scan_qr.session.count')).toHaveText('Registered now: 2');
  await shootBothThemes(page, testInfo, 'checkin_typed_code');

  await page.getByTestId('scan_qr.session.done').click();
  await expect(page.getByTestId('scan_qr')).toHaveCount(0);
  for (const person of [fromPicture, fromCode]) {
    await expect(
      participantNames(page).filter({ hasText: `${person.firstName} ${person.lastName}` }),
    ).toHaveCount(1);
  }
});

test('warns before a sign-out while check-ins wait to be sent', async ({ page, context, request }) => {
  await openCourse(page, await createCourse(request, 'Quiet hall'));
  await openScanner(page);
  await context.setOffline(true);
  await page.getByTestId('scan_qr.tools.type_code').click();
  await page.getByTestId('scan_qr.code_form.input').fill('WXYZ2345');
  await page.getByTestId('scan_qr.code_form.submit').click();
  await expect(page.getByTestId('scan_qr.feedback')).toHaveAttribute('data-kind', 'queued');
  await page.getByTestId('scan_qr.session.done').click();

  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.actions.logout').click();
  const dialog = page.getByTestId('settings.signout');
  await expect(dialog.locator('.alert-message')).toContainText(
    'Check-ins made offline and not sent yet: 1. They stay on this device and are sent when you sign in again.',
  );
  // Staying signed in keeps everything as it was.
  await dialog.getByTestId('settings.signout.cancel').click();
  await expect(page.getByTestId('shell.tabs')).toBeVisible();
});
