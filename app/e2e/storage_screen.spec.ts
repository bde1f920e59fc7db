// The student's materials on the device as a whole: "download all" with its overall progress,
// the storage screen whose figures are the files' own sizes and whose deletes remove them, a
// device that runs out of room mid-download, and the sign-out question that may take this
// user's materials and key with it.
import { expect, test, type Page } from './support/test';
import { PASSWORD, signIn } from './support/app';
import { shootBothThemes } from './support/screens';
import { materialRow } from './support/locators';
import {
  downloadPath,
  material,
  opfsFiles,
  openMeditation,
  setFaults,
  studentOnMeditation,
  userFolder,
} from './download_helpers';

// Runs after a failed test as well, so the byte rate that the download-all test sets on the
// service does not carry over into the next test.
test.afterEach(async ({ request }) => {
  await setFaults(request, []);
});

/**
 * The test id prefix alone could also match parts inside a row, so the button role narrows it to
 * the rows themselves. The locator is looked up anew at each use, so it follows the list as it
 * changes.
 */
const rows = (page: Page) =>
  page.locator('[data-testid^="resources.row."][role="button"]').filter({ visible: true });

/** Waits until every material of the list is on the device; answers how many there are. */
async function allDownloaded(page: Page): Promise<number> {
  // The count is read once, without waiting, so the list must already be on the page. The lower
  // bound matters: with no rows the wait below would expect 0 matches and pass at once.
  const count = await rows(page).count();
  expect(count).toBeGreaterThan(2);
  // Both conditions must hold for the same element. With 5 rows counted, the wait ends when 5 of
  // them are in the downloaded state.
  await expect(rows(page).and(page.locator('[data-state="downloaded"]'))).toHaveCount(count, {
    timeout: 60_000,
  });
  return count;
}

async function downloadAll(page: Page): Promise<void> {
  // The start button must be gone once nothing is left to fetch. A hidden button counts as gone
  // too, because the filter drops it.
  await page.getByTestId('course_resources.download_all.start').filter({ visible: true }).click();
  await allDownloaded(page);
  await expect(page.getByTestId('course_resources.download_all.start').filter({ visible: true })).toHaveCount(
    0,
  );
}

/**
 * Must be called where the tab bar can be reached. A language other than English is chosen in the
 * settings first, and the wait for the lang attribute keeps the storage screen from opening before
 * the switch has taken effect.
 */
async function openStorage(page: Page, language = 'en'): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  if (language !== 'en') {
    await page.getByTestId('settings.appearance.language').click();
    await page.getByTestId(`settings.language_sheet.option.${language}`).click();
    await expect(page.locator('html')).toHaveAttribute('lang', language);
  }
  await page.getByTestId('settings.appearance.storage').click();
  // Waits for a figure of some kind, 0 included; the callers check whether it is the right one.
  await expect(page.getByTestId('storage.used.value').filter({ visible: true })).toHaveAttribute(
    'data-bytes',
    /\d+/,
  );
}

test('download all shows the overall progress and stores every material of the course type', async ({
  page,
  request,
}, testInfo) => {
  await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'download-all');
  // The id is needed before the batch starts, so that the slow rate applies to this material's
  // download path alone. At 20,000 bytes a second a file of about 41 KB takes some two seconds,
  // long enough to catch the progress text.
  const { id } = await material(page, 'Stillness');
  // Slow enough to see the batch running, and the queue holding one material back.
  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, bytesPerSecond: 20_000 }]);
  // Pressed here and not through downloadAll, which returns after the batch has ended, when the
  // progress text can no longer be seen.
  await page.getByTestId('course_resources.download_all.start').filter({ visible: true }).click();
  const running = page.getByTestId('course_resources.download_all.progress_text').filter({ visible: true });
  await expect(running).toContainText(/of \d+ materials/);
  await shootBothThemes(page, testInfo, 'download_all_running');
  const count = await allDownloaded(page);
  await expect(running).toHaveCount(0);
  const names = (await opfsFiles(page, await userFolder(page))).map((file) => file.name);
  // One finished file for each row counted in the list. The next check looks for partial files,
  // which would mean that a download ended without being completed or tidied up.
  expect(names.filter((name) => name.endsWith('.enc'))).toHaveLength(count);
  expect(names.filter((name) => name.includes('.part'))).toEqual([]);
});

test('the storage screen adds up the files, and deletes one material or all of them', async ({
  page,
}, testInfo) => {
  // The wait for the downloads may take 60 seconds by itself, before the deletes begin.
  test.setTimeout(120_000);
  await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'storage');
  await downloadAll(page);
  const folder = await userFolder(page);
  // This listing, taken from the file system before the screen opens, is what the screen's figures
  // are measured against.
  const files = await opfsFiles(page, folder);

  await openStorage(page);
  // Files of 100 and 250 bytes must show as "350" in the total and as "100" and "250" in their own
  // rows. A file is named after its material's id plus ".enc", which is how the loop below finds
  // the row.
  const total = files.reduce((sum, file) => sum + file.size, 0);
  await expect(page.getByTestId('storage.used.value').filter({ visible: true })).toHaveAttribute(
    'data-bytes',
    String(total),
  );
  for (const file of files) {
    const id = file.name.replace('.enc', '');
    await expect(page.getByTestId(`storage.material.${id}`).filter({ visible: true })).toHaveAttribute(
      'data-bytes',
      String(file.size),
    );
  }
  await expect(page.getByTestId('storage.type.meditation.bytes').filter({ visible: true })).toBeVisible();
  await shootBothThemes(page, testInfo, 'storage_screen');

  const first = files[0]?.name.replace('.enc', '') ?? '';
  await page.getByTestId(`storage.material.${first}.delete`).filter({ visible: true }).click();
  await page.getByTestId('storage.delete_dialog.confirm').click();
  // The next press waits for the dialog to have gone, as a finger would: until then its backdrop
  // takes the touch.
  await expect(page.getByTestId('storage.delete_dialog')).toBeHidden();
  // Looked up without the visibility filter: the row must have left the document, not just be
  // hidden. The listing after it is read once, without a retry, so the file has to be gone by the
  // time the row is.
  await expect(page.getByTestId(`storage.material.${first}`)).toHaveCount(0);
  expect((await opfsFiles(page, folder)).map((file) => file.name)).not.toContain(`${first}.enc`);

  await page.getByTestId('storage.delete_all').filter({ visible: true }).click();
  await page.getByTestId('storage.delete_all_dialog.confirm').click();
  await expect(page.getByTestId('storage.empty').filter({ visible: true })).toBeVisible();
  expect(await opfsFiles(page, folder)).toEqual([]);

  // The list follows: every material is to download again.
  // The practice tab still shows the meditation list it had open.
  await page.getByTestId('shell.tabs.practice').click();
  await expect(materialRow(page, 'Stillness')).toHaveAttribute('data-state', 'remote');
});

test('the storage screen in Russian and Hindi', async ({ page }, testInfo) => {
  await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'storage-lang');
  const { row, id } = await material(page, 'Lotus Mandala');
  await row.click();
  await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  for (const language of ['ru', 'hi']) {
    await openStorage(page, language);
    // The file is counted whatever the catalogue's language.
    await expect(page.getByTestId(`storage.material.${id}`).filter({ visible: true })).toBeVisible();
    await shootBothThemes(page, testInfo, 'storage_screen', language);
    // Goes back to the settings, where the next pass looks for the language entry. The second pass
    // works from the Russian interface, which is no obstacle because elements are found by test id
    // and not by their words.
    await page.getByTestId('storage.header.back').filter({ visible: true }).click();
  }
});

test('a device that runs out of room mid-download says how much is needed and keeps the rest', async ({
  page,
}, testInfo) => {
  const baseURL = testInfo.project.use.baseURL ?? '';
  await studentOnMeditation(page, baseURL, 'quota');
  const mandala = await material(page, 'Lotus Mandala');
  await mandala.row.click();
  await expect(mandala.row).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  const folder = await userFolder(page);
  // Taken while one material is stored, so that the failed download can be shown to leave it as it
  // was.
  const before = await opfsFiles(page, folder);

  const cdp = await page.context().newCDPSession(page);
  // Read after the first download, since the quota is counted from it: a usage of 500,000 bytes
  // gives a quota of 508,000.
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // Room for a few kilobytes more: the 41 KB video cannot fit.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL).origin,
    quotaSize: usage + 8_000,
  });
  const stillness = await material(page, 'Stillness');
  await stillness.row.click();
  const alert = page.getByTestId('course_resources.download_error');
  await expect(alert.locator('.alert-message')).toContainText(/This material needs \d+ KB free/);
  await shootBothThemes(page, testInfo, 'download_no_space');
  await alert.getByTestId('course_resources.download_error.ok').click();
  await expect(stillness.row).toHaveAttribute('data-state', 'remote');
  // Compares whole entries, not just their number: a partial file left behind or a changed size of
  // the first material would fail here.
  expect(await opfsFiles(page, folder)).toEqual(before);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseURL).origin });
  await cdp.detach();
});

test('sign-out keeps the materials unless the user asks to remove them with the key', async ({
  page,
}, testInfo) => {
  const email = await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'signout');
  const { row } = await material(page, 'Lotus Mandala');
  await row.click();
  await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  // Noted while the user is signed in; the same path serves the checks after both sign-outs.
  const folder = await userFolder(page);

  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.actions.logout').click();
  await expect(page.getByTestId('settings.signout')).toBeVisible();
  await shootBothThemes(page, testInfo, 'signout_question');
  await page.getByTestId('settings.signout.confirm').click();
  await expect(page.getByTestId('login')).toBeVisible();
  // The box for removing the materials was left unticked, so the one downloaded file must still be
  // there.
  expect(await opfsFiles(page, folder)).toHaveLength(1);

  // The same account signs in again, and the row must show as downloaded without a new download.
  // That ties the kept file back to its user.
  await signIn(page, email, PASSWORD);
  await openMeditation(page);
  await expect(materialRow(page, 'Lotus Mandala')).toHaveAttribute('data-state', 'downloaded');
  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.actions.switch_account').click();
  // Must be ticked before confirming; it is what sets this round apart from the first. Switching
  // the account asks the same question as logging out.
  await page.locator('#settings-signout-remove').click();
  await page.getByTestId('settings.signout.confirm').click();
  await expect(page.getByTestId('login')).toBeVisible();
  expect(await opfsFiles(page, folder)).toEqual([]);
  // The content key's entry is gone from the protected storage too.
  const entries = await page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opened without a version number, so an existing database keeps its version and no
        // upgrade runs.
        const open = indexedDB.open('sangha_secure_storage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const names = open.result.transaction('entries').objectStore('entries').getAllKeys();
          // IndexedDB keys need not be strings, so they are converted for the prefix test below.
          // That test covers the content key's entries alone; other entries may remain.
          names.onsuccess = () => resolve(names.result.map(String));
        };
      }),
  );
  expect(entries.filter((name) => name.startsWith('user_encryption_key'))).toEqual([]);
});
