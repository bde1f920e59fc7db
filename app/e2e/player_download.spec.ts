// A player opened for a material that is not on the device: it says so and offers the download
// in its own body, shows the download's progress and cancel there, leaves nothing behind when
// cancelled, tells why a download failed, and opens the material by itself once it is stored.
// The material's row in the list below follows all of it without a reload, and the states read
// right in Russian and Hindi too.
import { expect, test, type APIRequestContext, type Page, type TestInfo } from './support/test';
import { shootBothThemes } from './support/screens';
import { materialRow, visible } from './support/locators';
import {
  downloadPath,
  material,
  opfsFiles,
  setFaults,
  studentOnMeditation,
  userFolder,
} from './download_helpers';

test.afterEach(async ({ request }) => {
  await setFaults(request, []);
});

/** Stores the material, then takes its file away behind the list's back, and opens the player. */
async function openPlayerWithoutFile(page: Page, title: string): Promise<{ id: string; folder: string }> {
  const { row, id } = await material(page, title);
  await row.click();
  await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  const folder = await userFolder(page);
  await page.evaluate(
    async ({ path, file }) => {
      let directory = await navigator.storage.getDirectory();
      for (const name of path.split('/').filter(Boolean))
        directory = await directory.getDirectoryHandle(name);
      await directory.removeEntry(file);
    },
    { path: folder, file: `${id}.enc` },
  );
  await row.click();
  return { id, folder };
}

test('the player downloads a missing material with progress and cancel, then opens it', async ({
  page,
  request,
}, testInfo) => {
  await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'player-download');
  const { id, folder } = await openPlayerWithoutFile(page, 'Stillness');
  const state = 'video_player.body.not_downloaded';
  await expect(page.getByTestId(state).filter({ visible: true })).toHaveText(
    'This material is not on this device yet.',
  );
  await shootBothThemes(page, testInfo, 'player-not-downloaded');

  // A slow link, so that the progress can be seen and the cancel reached.
  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, bytesPerSecond: 3_000 }]);
  await page.getByTestId(`${state}.download`).filter({ visible: true }).click();
  const progress = page.getByTestId(`${state}.progress_text`).filter({ visible: true });
  await expect(progress).toHaveText(/^[1-9]\d*% · .+ of .+$/, { timeout: 20_000 });
  const bar = page.getByTestId(`${state}.bar`).filter({ visible: true });
  await expect(bar).toHaveAttribute('data-percent', /^[1-9]\d*$/);
  await shootBothThemes(page, testInfo, 'player-downloading');
  await page.getByTestId(`${state}.cancel`).filter({ visible: true }).click();
  await expect(page.getByTestId(`${state}.download`).filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId(`${state}.download_failure`)).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect.poll(() => opfsFiles(page, folder)).toEqual([]);

  // The service refuses once: the reason is shown, nothing is stored, the offer stays.
  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, status: 404 }]);
  await page.getByTestId(`${state}.download`).filter({ visible: true }).click();
  await expect(page.getByTestId(`${state}.download_failure`).filter({ visible: true })).toHaveText(
    'This material is no longer available.',
  );
  expect(await opfsFiles(page, folder)).toEqual([]);

  await setFaults(request, []);
  await page.getByTestId(`${state}.download`).filter({ visible: true }).click();
  const video = page.getByTestId('video_player.body.video').filter({ visible: true });
  await expect(video).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => video.evaluate((el) => (el as HTMLVideoElement).readyState)).toBeGreaterThan(0);
  expect((await opfsFiles(page, folder)).map((file) => file.name)).toEqual([`${id}.enc`]);
});

test('the list follows what the player finds and downloads, and a delete on the storage screen', async ({
  page,
  request,
}, testInfo) => {
  await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'player-download-row');
  const { id } = await openPlayerWithoutFile(page, 'Stillness');
  const state = 'video_player.body.not_downloaded';
  await expect(visible(page, `${state}.download`)).toBeVisible();
  // The list stays in the tab's stack under the player.
  const row = page.locator(`[data-testid="resources.row.${id}"][role="button"]`);
  await expect(row).toHaveAttribute('data-state', 'remote');

  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, bytesPerSecond: 10_000 }]);
  await visible(page, `${state}.download`).click();
  await expect(row).toHaveAttribute('data-state', 'downloading');
  await expect(page.getByTestId(`resources.row.${id}.bar`)).toHaveAttribute('data-percent', /^\d+$/);
  await expect(visible(page, 'video_player.body.video')).toBeVisible({ timeout: 30_000 });
  await expect(row).toHaveAttribute('data-state', 'downloaded');

  await visible(page, 'video_player.header.back').click();
  const shown = materialRow(page, 'Stillness');
  await expect(shown).toHaveAttribute('data-state', 'downloaded');
  await expect(page.getByTestId(`resources.row.${id}.subtitle`)).toHaveText('Ready to open');

  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.appearance.storage').click();
  await visible(page, `storage.material.${id}.delete`).click();
  await page.getByTestId('storage.delete_dialog.confirm').click();
  await expect(page.getByTestId(`storage.material.${id}`)).toHaveCount(0);
  await page.getByTestId('shell.tabs.practice').click();
  await expect(materialRow(page, 'Stillness')).toHaveAttribute('data-state', 'remote');
});

/** Switches the interface language in settings and comes back to the meditation list. */
async function useLanguage(page: Page, language: string): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.appearance.language').click();
  await page.getByTestId(`settings.language_sheet.option.${language}`).click();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
  await page.getByTestId('shell.tabs.practice').click();
  await expect(materialRow(page, 'Stillness')).toBeVisible({ timeout: 30_000 });
}

/** Shoots a player's "not downloaded", downloading and failed states, then goes back. */
async function shootDownloadStates(
  page: Page,
  request: APIRequestContext,
  testInfo: TestInfo,
  player: { title: string; screen: string; name: string },
  language: string,
): Promise<void> {
  const { id } = await openPlayerWithoutFile(page, player.title);
  const state = `${player.screen}.body.not_downloaded`;
  // Every text of the state in the user's language, none left in English.
  await expect(visible(page, state)).not.toHaveText('This material is not on this device yet.');
  await expect(visible(page, `${state}.download`)).not.toHaveText('Download');
  await shootBothThemes(page, testInfo, `${player.name}-not-downloaded`, language);

  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, bytesPerSecond: 2_000 }]);
  await visible(page, `${state}.download`).click();
  await expect(visible(page, `${state}.bar`)).toHaveAttribute('data-percent', /^[1-9]\d*$/, {
    timeout: 20_000,
  });
  await expect(visible(page, `${state}.progress_text`)).not.toHaveText(/ of |KB|MB/);
  await shootBothThemes(page, testInfo, `${player.name}-downloading`, language);
  await visible(page, `${state}.cancel`).click();

  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, status: 404 }]);
  await visible(page, `${state}.download`).click();
  const failure = visible(page, `${state}.download_failure`);
  await expect(failure).toBeVisible();
  await expect(failure).not.toHaveText('This material is no longer available.');
  await shootBothThemes(page, testInfo, `${player.name}-download-failed`, language);
  await setFaults(request, []);
  await visible(page, `${player.screen}.header.back`).click();
}

for (const language of ['ru', 'hi']) {
  test(`the players' download states in ${language}`, async ({ page, request }, testInfo) => {
    test.setTimeout(180_000);
    await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', `player-download-${language}`);
    await useLanguage(page, language);
    for (const player of [
      { title: 'Stillness', screen: 'video_player', name: 'player-video' },
      { title: 'Singing Bowl', screen: 'audio_player', name: 'player-audio' },
      { title: 'Lotus Mandala', screen: 'image_viewer', name: 'player-image' },
    ]) {
      await shootDownloadStates(page, request, testInfo, player, language);
    }
  });
}
