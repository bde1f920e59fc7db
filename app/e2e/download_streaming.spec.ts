// Materials on a slow link as a student meets them: a download that takes longer than the
// receive time-out still arrives, its progress rises to the end, a cancel leaves nothing, a
// download cut off by closing the app continues with a range request and ends byte for byte the
// material, a failed renewal keeps the stored copy, and a player killed while open leaves no
// plain copy after the next start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, watchContext, type Page } from './support/test';
import { PASSWORD, signIn } from './support/app';
import { launchProfile } from './store_crash_helpers';
import {
  decipherWithOpenssl,
  downloadPath,
  material,
  openMeditation,
  opfsFiles,
  readOpfsFile,
  servedBytes,
  setFaults,
  studentOnMeditation,
  userFolder,
} from './download_helpers';

// The faults live in the service, not in the page, so a slow link or a 503 would outlast the test
// that set it. Playwright runs this hook after a failed test too.
test.afterEach(async ({ request }) => {
  await setFaults(request, []);
});

declare global {
  interface Window {
    __percents?: number[];
  }
}

/** Records every percent the row's bar shows, in order. */
async function recordPercents(page: Page, id: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, hence the test id
  // as an argument. Call recordPercents before the click that starts the download, or the first
  // percents are missed.
  await page.evaluate((testId) => {
    window.__percents = [];
    const seen = (): void => {
      const bar = document.querySelector(`[data-testid="${testId}"]`);
      const value = bar?.getAttribute('data-percent');
      // A repeat of the last value is dropped but a fall is kept: 3, 3, 4, 2 is recorded as 3, 4,
      // 2, which the order check can then catch. Null means a bar without the attribute, undefined
      // no bar at all.
      if (value !== null && value !== undefined && window.__percents?.at(-1) !== Number(value)) {
        window.__percents?.push(Number(value));
      }
    };
    // The whole body is observed because the bar may not exist yet, or may be replaced when the
    // row is redrawn. childList catches a bar inserted with its first value, the attribute filter
    // the changes after that.
    new MutationObserver(seen).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-percent'],
    });
  }, `resources.row.${id}.bar`);
}

test('a download slower than the receive time-out completes, with progress rising to the end', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'slowlink');
  const { row, id } = await material(page, 'Stillness');
  // About 41 KB at 600 bytes a second: more than a minute in all, never a quiet 60 s.
  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, bytesPerSecond: 600 }]);
  await recordPercents(page, id);
  // Taken before the click so that the span covers the whole download. The lower bound of 60,000
  // ms further down fails if the link was not slowed, when the time-out would not have been put to
  // the test.
  const started = Date.now();
  await row.click();
  await expect(page.getByTestId(`resources.row.${id}.progress_text`).filter({ visible: true })).toContainText(
    '%',
  );
  await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 150_000 });
  expect(Date.now() - started).toBeGreaterThan(60_000);

  const percents = await page.evaluate(() => window.__percents ?? []);
  // More than ten entries rule out a bar that jumps: a list of just 0 and 100 would pass both
  // checks that follow.
  expect(percents.length).toBeGreaterThan(10);
  // The copy is needed because sort works in place and the list would otherwise be compared with
  // itself. The comparator is needed because the default order puts 10 before 9.
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  expect(percents.at(-1)).toBeGreaterThanOrEqual(99);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const folder = await userFolder(page);
  expect((await opfsFiles(page, folder)).map((file) => file.name)).toEqual([`${id}.enc`]);
});

test('a cancel stops the download and leaves nothing of it', async ({ page, request }, testInfo) => {
  await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'cancel');
  const { row, id } = await material(page, 'Stillness');
  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, bytesPerSecond: 2_000 }]);
  await row.click();
  const cancel = page.getByTestId(`resources.row.${id}.cancel`).filter({ visible: true });
  // Waits for a percent above zero, so the cancel meets a download that is under way. The anchor
  // in the pattern keeps 10% or 20% from counting as 0%.
  await expect(
    page.getByTestId(`resources.row.${id}.progress_text`).filter({ visible: true }),
  ).not.toHaveText(/^0%/);
  await cancel.click();
  await expect(row).toHaveAttribute('data-state', 'remote');
  await expect(page.locator('ion-alert')).toHaveCount(0);
  const folder = await userFolder(page);
  // Polled, as the row may turn back to remote before the partial file is gone.
  await expect.poll(() => opfsFiles(page, folder)).toEqual([]);
});

test('a download cut off by closing the app continues with a range request and ends byte-identical', async ({
  request,
}, testInfo) => {
  test.setTimeout(180_000);
  const baseURL = testInfo.project.use.baseURL ?? '';
  // The browser profile gets a folder of its own on disk, so the app's private files outlast the
  // closed context and the second launch finds them.
  const profile = mkdtempSync(join(tmpdir(), 'dl-resume-'));
  try {
    let context = await watchContext(await launchProfile(profile));
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL);
    const email = await studentOnMeditation(page, baseURL, 'resume');
    let { row, id } = await material(page, 'Stillness');
    // About 41 KB at 4,000 bytes a second take some ten seconds: time to see more than 4,000 bytes
    // stored and still close the app before the end.
    await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, bytesPerSecond: 4_000 }]);
    await row.click();
    const folder = await userFolder(page);
    // Some of it is on the device, in the ".part" beside where the ".enc" will be.
    await expect
      .poll(
        async () => (await opfsFiles(page, folder)).find((file) => file.name === `${id}.part`)?.size ?? 0,
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThan(4_000);
    await context.close();

    await setFaults(request, []);
    context = await watchContext(await launchProfile(profile));
    page = context.pages()[0] ?? (await context.newPage());
    const ranges: (string | undefined)[] = [];
    const statuses: number[] = [];
    // Both listeners are attached before the page loads, so a download the app began by itself
    // would be counted too. A request without a range header is recorded as undefined and fails
    // the pattern below, as does a range from byte 0.
    page.on('request', (sent) => {
      if (sent.url().endsWith(downloadPath(id))) ranges.push(sent.headers()['range']);
    });
    page.on('response', (answer) => {
      if (answer.url().endsWith(downloadPath(id))) statuses.push(answer.status());
    });
    await page.goto(baseURL);
    const login = page.getByTestId('login');
    if (await login.isVisible({ timeout: 15_000 }).catch(() => false)) await signIn(page, email, PASSWORD);
    await openMeditation(page);
    ({ row, id } = await material(page, 'Stillness'));
    expect((await opfsFiles(page, folder)).map((file) => file.name)).not.toContain(`${id}.enc`);
    await row.click();
    await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 60_000 });
    // One range from where the ".part" ended (a long body is asked for in closed ranges).
    expect(ranges).toEqual([expect.stringMatching(/^bytes=[1-9]\d*-\d*$/)]);
    // The service still has the same material: only the rest came.
    expect(statuses).toEqual([206]);
    expect((await opfsFiles(page, folder)).map((file) => file.name)).toEqual([`${id}.enc`]);

    // CTR mode has no integrity check, so a wrong join between the two parts would decipher
    // without an error. Comparing with the material served in full is what reveals it.
    const stored = await readOpfsFile(page, `${folder}/${id}.enc`);
    const plain = await decipherWithOpenssl(baseURL, email, stored);
    expect(plain.equals(await servedBytes(baseURL, email, id))).toBe(true);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a renewal that fails keeps the stored copy, says so, and the material still opens', async ({
  page,
  request,
}, testInfo) => {
  await studentOnMeditation(page, testInfo.project.use.baseURL ?? '', 'renewal');
  const { row, id } = await material(page, 'Lotus Mandala');
  await row.click();
  await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  const folder = await userFolder(page);
  // Kept as raw bytes, IV included, so the later comparison also notices a copy that was
  // enciphered afresh with another IV.
  const before = await readOpfsFile(page, `${folder}/${id}.enc`);

  await setFaults(request, [{ pathPrefix: downloadPath(id), delayMs: 0, status: 503 }]);
  await page.getByTestId(`resources.row.${id}.refresh`).filter({ visible: true }).click();
  const alert = page.getByTestId('course_resources.download_error');
  await expect(alert.locator('.alert-message')).toContainText('The copy already on this device is kept');
  await alert.getByTestId('course_resources.download_error.ok').click();
  await expect(row).toHaveAttribute('data-state', 'downloaded');
  expect((await readOpfsFile(page, `${folder}/${id}.enc`)).equals(before)).toBe(true);

  await setFaults(request, []);
  await row.click();
  const picture = page.getByTestId('image_viewer.body.picture').filter({ visible: true });
  // naturalWidth is 0 until the picture is decoded and stays 0 for a broken one, so the poll
  // proves that the kept copy can still be read.
  await expect.poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(320);
});

test('a player killed while open leaves no plain copy after the next start', async ({
  request,
}, testInfo) => {
  // An earlier test's slow link must not hold this one up.
  await setFaults(request, []);
  test.setTimeout(120_000);
  const baseURL = testInfo.project.use.baseURL ?? '';
  const profile = mkdtempSync(join(tmpdir(), 'dl-sweep-'));
  try {
    let context = await watchContext(await launchProfile(profile));
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL);
    await studentOnMeditation(page, baseURL, 'sweep');
    const { row, id } = await material(page, 'Lotus Mandala');
    await row.click();
    await expect(row).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
    await row.click();
    await expect(page.getByTestId('image_viewer.body.picture').filter({ visible: true })).toBeVisible();
    // The plain copy has to be seen here first; otherwise the empty folder after the restart would
    // prove nothing.
    await expect
      .poll(async () => (await opfsFiles(page, '/tmp')).map((file) => file.name))
      .toContain(`${id}.png`);
    // Closed with the player open: nothing deletes its copy now.
    await context.close();

    context = await watchContext(await launchProfile(profile));
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(baseURL);
    await expect(page.getByTestId('shell.tabs').or(page.getByTestId('login'))).toBeVisible({
      timeout: 30_000,
    });
    // Read once, not polled: the folder has to be empty by the time the first screen shows. A
    // missing folder also reads as empty.
    expect(await opfsFiles(page, '/tmp')).toEqual([]);
    expect((await opfsFiles(page, await userFolder(page))).map((file) => file.name)).toEqual([`${id}.enc`]);
    await context.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
