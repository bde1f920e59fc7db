// Export of a reader's notes in the browser, where it is a download: the file holds the ticks as
// the reader left them, and a download the page cannot make ends in the "Notes Not Exported"
// alert instead of passing in silence.
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from './support/test';

async function openViewer(page: Page): Promise<void> {
  await page.goto('/manual_preview.html');
  await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
  await page.getByTestId('manual_preview.body.open').click();
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText('Morning Meditation Guide');
}

const exportButton = (page: Page) => page.getByTestId('manual_viewer.header.export');

test.describe('manual notes export', () => {
  test('downloads the notes with the ticks as the reader left them', async ({ page }) => {
    await openViewer(page);
    await page.getByTestId('manual_viewer').locator('[data-checkbox-key="posture_spine"]').check();
    const downloaded = page.waitForEvent('download');
    await exportButton(page).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toMatch(/\.md$/);
    const text = await readFile(await download.path(), 'utf8');
    expect(text.startsWith('# My notes: Morning Meditation Guide\n')).toBe(true);
    expect(text).toMatch(/^- \[x\] .+$/m);
    await expect(page.getByTestId('manual_viewer.export_failed')).toHaveCount(0);
  });

  test('says so when the browser cannot make the download', async ({ page }) => {
    // The page refuses to make a file for the download, as a browser out of memory or with
    // downloads blocked by policy does.
    await page.addInitScript(() => {
      URL.createObjectURL = () => {
        throw new DOMException('Downloads are not allowed here', 'NotAllowedError');
      };
    });
    await openViewer(page);
    let downloads = 0;
    page.on('download', () => {
      downloads += 1;
    });
    await exportButton(page).click();
    const alert = page.getByTestId('manual_viewer.export_failed');
    await expect(alert).toBeVisible();
    await expect(alert).toContainText('Notes Not Exported');
    await expect(alert).toContainText('Your notes could not be saved as a file. Please try again.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    // The viewer stays usable and a second try fails the same way, again with the alert.
    await exportButton(page).click();
    await expect(page.getByTestId('manual_viewer.export_failed')).toBeVisible();
    expect(downloads).toBe(0);
  });
});
