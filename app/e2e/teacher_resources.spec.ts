// The teacher's materials: the course types he may teach with their section counts, a type's
// materials with their audience tags, downloading, opening each category in its viewer and
// downloading again; and the settings tab's assigned course types.
import { expect, test, type Locator, type Page } from './support/test';
import { demoAccounts, openAsDemo } from './support/app';
import { setFaults, shootBothThemes } from './teacher_helpers';

/** The row of the material titled `title` on the open material screen. */
const rowOf = (page: Page, title: string): Locator =>
  page.getByTestId('resources.list').locator('[data-testid^="resources.row."][data-state]', {
    has: page.locator('[data-testid$=".title"]', { hasText: new RegExp(`^${title}$`) }),
  });

async function download(row: Locator): Promise<void> {
  await expect(row.locator('[data-testid$=".subtitle"]')).toHaveText('Tap to download');
  await row.click();
  await expect(row.locator('[data-testid$=".subtitle"]')).toHaveText('Ready to open');
  await expect(row).toHaveAttribute('data-state', 'downloaded');
}

test.describe('teacher resources', () => {
  test.afterEach(async ({ request }) => {
    await setFaults(request, []);
  });

  test('the allowed course types with their sections, and the assigned badges', async ({
    page,
  }, testInfo) => {
    await openAsDemo(page, demoAccounts.teacher);
    await page.getByTestId('shell.tabs.resources').click();
    await expect(page.getByTestId('teacher_resources')).toBeVisible();
    const list = page.getByTestId('teacher_resources.list');
    // Hatha Yoga has materials too, but the teacher may not teach it.
    await expect(list.locator('[data-testid$=".name"]')).toHaveText(['Meditation', 'Pranayama']);
    await expect(page.getByTestId('teacher_resources.type.meditation.sections')).toHaveText(
      '4 sections available',
    );
    await expect(page.getByTestId('teacher_resources.type.pranayama.sections')).toHaveText(
      '4 sections available',
    );
    await shootBothThemes(page, testInfo, 'resources');

    await page.getByTestId('shell.tabs.settings').click();
    const types = page.getByTestId('settings.account.course_types');
    await expect(types).toContainText('Assigned Course Types');
    await expect(types.getByTestId('settings.account.course_types.badge')).toHaveText([
      'Meditation',
      'Pranayama',
    ]);
    await shootBothThemes(page, testInfo, 'settings');
  });

  test('materials are downloaded, opened in their viewers and downloaded again', async ({
    page,
    request,
  }, testInfo) => {
    await openAsDemo(page, demoAccounts.teacher);
    await page.getByTestId('shell.tabs.resources').click();
    await page.getByTestId('teacher_resources.type.meditation').click();
    const detail = page.getByTestId('resource_detail');
    await expect(detail).toBeVisible();
    await expect(page.getByTestId('resource_detail.header.title')).toHaveText('Course Type');
    await expect(page.getByTestId('resource_detail.name')).toHaveText('Meditation');
    await expect(page.locator('[data-testid^="resources.section."][data-testid$=".title"]')).toHaveText([
      'Audio Practices',
      'Video Lessons',
      'Reading Materials',
      'Images',
    ]);
    // Every material carries its audience; the notes are for teachers only.
    await expect(rowOf(page, 'Notes for Teachers').getByTestId('resources.row.role')).toHaveText(
      'TEACHERS ONLY',
    );
    await expect(rowOf(page, 'Singing Bowl').getByTestId('resources.row.role')).toHaveText(
      'STUDENT / TEACHER',
    );
    await shootBothThemes(page, testInfo, 'resource_detail');

    const opened: [string, string][] = [
      ['Singing Bowl', 'audio_player'],
      ['Stillness', 'video_player'],
      ['Lotus Mandala', 'image_viewer'],
      ['Morning Meditation Guide', 'manual_viewer'],
    ];
    for (const [title, viewer] of opened) {
      const row = rowOf(page, title);
      await download(row);
      await row.click();
      await expect(page.getByTestId(viewer)).toBeVisible();
      if (viewer === 'audio_player') {
        // The course type's name is the audio's subtitle.
        await expect(page.getByTestId('audio_player.body.subtitle')).toHaveText('Meditation');
        await expect(page.getByTestId('audio_player.controls')).toBeVisible();
      }
      if (viewer === 'video_player') await expect(page.getByTestId('video_player.body.video')).toBeVisible();
      if (viewer === 'image_viewer')
        await expect(page.getByTestId('image_viewer.body.picture')).toBeVisible();
      if (viewer === 'manual_viewer') {
        await expect(page.getByTestId('manual_viewer.body.title')).toHaveText(title);
      }
      await shootBothThemes(page, testInfo, `resource_${viewer}`);
      await page.getByTestId(`${viewer}.header.back`).click();
      await expect(page.getByTestId(viewer)).toHaveCount(0);
      await expect(detail).toBeVisible();
    }
    await shootBothThemes(page, testInfo, 'resource_detail_downloaded');

    // Downloading again goes through "Downloading..." (held back by the service) to ready.
    await setFaults(request, [{ pathPrefix: '/api/resources/', delayMs: 2000 }]);
    const image = rowOf(page, 'Lotus Mandala');
    await image.locator('[data-testid$=".refresh"]').click();
    await expect(image.locator('[data-testid$=".subtitle"]')).toHaveText('Downloading...');
    // The download's progress and its cancel stand where the spinner was.
    await expect(image.locator('[data-testid$=".progress"]')).toBeVisible();
    await expect(image.locator('[data-testid$=".cancel"]')).toBeVisible();
    // A tap on the row during the download does nothing.
    await image.click({ force: true });
    await expect(image.locator('[data-testid$=".subtitle"]')).toHaveText('Downloading...');
    await expect(page.getByTestId('image_viewer')).toHaveCount(0);
    await expect(image.locator('[data-testid$=".subtitle"]')).toHaveText('Ready to open', {
      timeout: 10_000,
    });
    await setFaults(request, []);
    await image.click();
    await expect(page.getByTestId('image_viewer.body.picture')).toBeVisible();
    await page.getByTestId('image_viewer.header.back').click();
    await expect(detail).toBeVisible();
  });
});
