// A player opened for a material that is not on the device: it says so and offers the download
// in its own body, shows the download's progress and cancel there, leaves nothing behind when
// cancelled, tells why a download failed, and opens the material by itself once it is stored.
import { expect, test, type Page } from './support/test';
import { shootBothThemes } from './support/screens';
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
