// The manual viewer on a huge hostile manual, opened through the real decryption path: a block
// nested far too deep shows the error block in its place, the rest of the manual shows, and the
// page keeps answering while the reader searches the whole of it.
import { expect, test, type Page } from './support/test';
import type { ManualFixture } from '../src/dev/manual_preview';

const huge = [
  '# Huge manual',
  'The first words of the manual.',
  `${'>'.repeat(100_000)} far too deep`,
  `${'- '.repeat(10_000)}too deep a list`,
  `${'word '.repeat(200_000)}end of the long paragraph`,
  `${'a'.repeat(100_000)}](x) link at the end`,
  `${'[ ] '.repeat(50_000)}boxes on one line`,
  `<!-- checklist:${' '.repeat(100_000)}`,
  'The last line.',
].join('\n\n');

/** The time the page takes to answer a trivial script, in milliseconds. */
async function answerTime(page: Page): Promise<number> {
  const started = Date.now();
  await page.evaluate(() => 1);
  return Date.now() - started;
}

test('a huge hostile manual shows its content and error blocks and stays responsive', async ({ page }) => {
  const fixture: ManualFixture = {
    title: 'Huge manual',
    base64: Buffer.from(huge, 'utf8').toString('base64'),
  };
  await page.addInitScript((given) => {
    window.__manualFixture = given;
  }, fixture);
  await page.goto('/manual_preview.html?fixture=1&opener=record');
  await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
  await page.getByTestId('manual_preview.body.open').click();
  // Decoding and splitting several megabytes takes seconds on a loaded machine.
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText('Huge manual', { timeout: 30_000 });

  const viewer = page.getByTestId('manual_viewer');
  await expect(viewer.getByText('The first words of the manual.')).toBeVisible({ timeout: 30_000 });
  const errors = viewer.getByTestId('manual.block.error');
  await expect(errors.first()).toBeVisible();
  await expect(errors.first()).toHaveText(
    /^Error: Failed to decode manual content \(Markdown nested \d+ levels deep, more than 100\)\.$/,
  );
  expect(await answerTime(page)).toBeLessThan(2_000);

  await page.getByTestId('manual_viewer.header.search').click();
  const field = page.getByTestId('manual_viewer.search.field').locator('input');
  await field.fill('word');
  await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText(/^1\/200001$/, {
    timeout: 30_000,
  });
  expect(await answerTime(page)).toBeLessThan(2_000);
  await field.fill('a');
  await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText(/^1\/\d/, { timeout: 30_000 });
  expect(await answerTime(page)).toBeLessThan(2_000);
  await expect(page.getByTestId('manual_viewer.body.title')).toBeVisible();
});
