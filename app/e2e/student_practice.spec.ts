// A student whose person a teacher registered: the practice tab lists the course type, its
// materials download and open in the viewer of each category, a download is fetched again,
// and without a network the people list, the loaded history and the downloaded materials stay.
import { expect, test, type Page, type TestInfo } from './support/test';
import {
  PASSWORD,
  addAuthenticator,
  finishOnboarding,
  openApp,
  signIn,
  signInWithBiometric,
} from './support/app';
import { shootBothThemes } from './fixtures/student_screens';
import { registeredStudent, type RegisteredStudent } from './fixtures/student_service';
import { visible, materialRow as row } from './support/locators';

/** A fresh student registered by the demo teacher in a new meditation course. */
const registeredStudentFor = (testInfo: TestInfo, label: string): Promise<RegisteredStudent> =>
  registeredStudent(
    testInfo.project.use.baseURL ?? '',
    label,
    `Evening Sitting ${String(Date.now()).slice(-6)}`,
  );

async function openPractice(page: Page, email: string): Promise<void> {
  await openApp(page);
  await finishOnboarding(page);
  await signIn(page, email, PASSWORD);
  await page.getByTestId('shell.tabs.practice').click();
  await expect(page.getByTestId('practice.type.meditation.name')).toHaveText('Meditation');
}

async function download(page: Page, title: string): Promise<void> {
  const material = row(page, title);
  await expect(material).toHaveAttribute('data-state', 'remote');
  await material.click();
  await expect(material).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
}

async function back(page: Page, screen: string): Promise<void> {
  await visible(page, `${screen}.header.back`).click();
  await expect(visible(page, 'course_resources')).toBeVisible();
}

test('the practice tab opens the registered course type and every kind of its materials', async ({
  page,
}, testInfo) => {
  const student = await registeredStudentFor(testInfo, 'practice');
  await openPractice(page, student.email);
  await expect(page.getByTestId('practice.types').locator('> *')).toHaveCount(1);
  await shootBothThemes(page, testInfo, 'practice');

  await page.getByTestId('practice.type.meditation').click();
  await expect(visible(page, 'course_resources.header.title')).toHaveText('Meditation');
  for (const category of ['audio', 'video', 'manual', 'image']) {
    await expect(visible(page, `resources.section.${category}`)).toBeVisible();
  }
  // Materials of other course types and teachers' notes are not listed, nor are role tags.
  await expect(row(page, 'Relaxation Tone')).toHaveCount(0);
  await expect(row(page, 'Notes for Teachers')).toHaveCount(0);
  await expect(visible(page, 'resources.row.role')).toHaveCount(0);
  await shootBothThemes(page, testInfo, 'course_resources');

  await download(page, 'Morning Meditation Guide');
  await row(page, 'Morning Meditation Guide').click();
  await expect(visible(page, 'manual_viewer.body.title')).toHaveText('Morning Meditation Guide', {
    timeout: 30_000,
  });
  await expect(visible(page, 'manual_viewer.body')).toContainText('Meditation');
  await back(page, 'manual_viewer');

  await download(page, 'Singing Bowl');
  await row(page, 'Singing Bowl').click();
  await expect(visible(page, 'audio_player.body.title')).toHaveText('Singing Bowl');
  await expect(visible(page, 'audio_player.body.subtitle')).toHaveText('Meditation');
  await expect(visible(page, 'audio_player.controls.duration')).toHaveText('00:08', { timeout: 30_000 });
  await back(page, 'audio_player');

  await download(page, 'Stillness');
  await row(page, 'Stillness').click();
  const video = visible(page, 'video_player.body.video');
  await expect
    .poll(() => video.evaluate((el) => (el as HTMLVideoElement).readyState), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await back(page, 'video_player');

  await download(page, 'Lotus Mandala');
  await row(page, 'Lotus Mandala').click();
  const picture = visible(page, 'image_viewer.body.picture');
  await expect
    .poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 30_000 })
    .toBe(320);
  await back(page, 'image_viewer');
  await shootBothThemes(page, testInfo, 'course_resources_downloaded');

  // Fetched again: the row goes through downloading back to downloaded.
  const bowl = row(page, 'Singing Bowl');
  await bowl.locator('[data-testid$=".refresh"]').click();
  await expect(bowl).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  await bowl.click();
  await expect(visible(page, 'audio_player.controls.duration')).toHaveText('00:08', { timeout: 30_000 });
  await back(page, 'audio_player');
});

test('offline, the people list, the loaded history and the downloaded materials still show', async ({
  page,
  context,
}, testInfo) => {
  const student = await registeredStudentFor(testInfo, 'offline');
  // Only a session with biometric sign-in can be entered at a start without the service.
  await addAuthenticator(page);
  await openApp(page);
  await finishOnboarding(page);
  await signInWithBiometric(page, student.email, PASSWORD);
  await page.getByTestId('shell.tabs.practice').click();
  await page.getByTestId('practice.type.meditation').click();
  await download(page, 'Singing Bowl');
  await download(page, 'Lotus Mandala');

  await page.getByTestId('shell.tabs.people').click();
  await page.getByTestId(`profile_card.${student.profileId}`).click();
  const history = visible(page, 'person.history');
  await expect(history).toContainText(student.courseTitle);

  await context.setOffline(true);
  await visible(page, 'person.history.search').fill('evening');
  await expect(history).toContainText(student.courseTitle);
  await visible(page, 'person.history.search').fill('');
  await visible(page, 'person.header.back').click();
  await expect(page.getByTestId(`profile_card.${student.profileId}`)).toBeVisible();
  await shootBothThemes(page, testInfo, 'people_offline');

  // The practice tab kept its page; back on the list, the course type opens again offline.
  await page.getByTestId('shell.tabs.practice').click();
  await visible(page, 'course_resources.header.back').click();
  await expect(page.getByTestId('practice.type.meditation')).toBeVisible();
  await page.getByTestId('practice.type.meditation').click();
  await expect(row(page, 'Singing Bowl')).toHaveAttribute('data-state', 'downloaded');
  await row(page, 'Singing Bowl').click();
  await expect(visible(page, 'audio_player.controls.duration')).toHaveText('00:08', { timeout: 30_000 });
  await back(page, 'audio_player');
  await row(page, 'Lotus Mandala').click();
  await expect
    .poll(() =>
      visible(page, 'image_viewer.body.picture').evaluate((el) => (el as HTMLImageElement).naturalWidth),
    )
    .toBe(320);
  await back(page, 'image_viewer');

  // A material that is not on the device cannot come now: the student is told so.
  await row(page, 'Stillness').click();
  const failure = page.getByTestId('course_resources.download_error');
  await expect(failure.locator('.alert-message')).toHaveText(
    'The material could not be downloaded. Please check your connection and try again.',
  );
  await shootBothThemes(page, testInfo, 'course_resources_download_failed');
  await failure.getByTestId('course_resources.download_error.ok').click();
  await expect(row(page, 'Stillness')).toHaveAttribute('data-state', 'remote');

  // A restart without the service: the people list comes from the device.
  await context.setOffline(false);
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.reload();
  // The biometric prompt comes by itself at start and the virtual authenticator passes it.
  await expect(page.getByTestId('shell.tabs')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId(`profile_card.${student.profileId}`)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId(`profile_card.${student.profileId}.name`)).toHaveText('Meera Iyer');
  // The practice tab shows the stored course type too, and its downloaded material still opens.
  await page.getByTestId('shell.tabs.practice').click();
  await visible(page, 'practice.type.meditation').click();
  await expect(row(page, 'Singing Bowl')).toHaveAttribute('data-state', 'downloaded');
  await row(page, 'Singing Bowl').click();
  await expect(visible(page, 'audio_player.controls.duration')).toHaveText('00:08', { timeout: 30_000 });
});
