// The manual viewer reopens where the reader left it: the same block at the top of the view,
// within a few pixels, after going back and opening it again and after a reload of the page.
// The manual is long and its blocks differ in height, so the estimated heights the viewer starts
// with are far from the drawn ones (a document offset would land blocks away).
import { expect, test, type Page } from './support/test';
import type { ManualFixture } from '../src/dev/manual_preview';

const sentence = 'Rest the attention on the breath and let the shoulders soften.';
const blocks = ['# Long manual'];
for (let i = 0; i < 400; i += 1) {
  if (i % 20 === 0) blocks.push(`## Part ${i / 20 + 1}`);
  else if (i % 7 === 0)
    blocks.push(Array.from({ length: 6 }, (_, n) => `- Item ${i}.${n} ${sentence}`).join('\n'));
  else blocks.push(`Block ${i}. ${sentence.repeat(1 + (i % 5) * 3)}`);
}
const fixture: ManualFixture = {
  title: 'Long manual',
  base64: Buffer.from(blocks.join('\n\n'), 'utf8').toString('base64'),
};

const scroller = (page: Page) => page.getByTestId('manual_viewer.body');

/** The block at the top of the view and how far its top lies above the view's top. */
function topBlock(page: Page): Promise<{ index: number; offset: number }> {
  return scroller(page).evaluate((root) => {
    const rootTop = root.getBoundingClientRect().top;
    for (const block of root.querySelectorAll<HTMLElement>('.manual-viewer-block')) {
      const box = block.getBoundingClientRect();
      if (box.bottom > rootTop) return { index: Number(block.dataset.blockIndex), offset: rootTop - box.top };
    }
    return { index: -1, offset: 0 };
  });
}

async function openManual(page: Page): Promise<void> {
  await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
  await page.getByTestId('manual_preview.body.open').click();
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText('Long manual');
  // Wherever the view opens, some block of text is drawn in it.
  await expect(
    scroller(page)
      .getByText(/^Block \d+\./)
      .first(),
  ).toBeVisible();
}

/** Waits until the restore (or any jump) has ended and the top block stays put. */
async function settledTop(page: Page): Promise<{ index: number; offset: number }> {
  await page.locator('.manual-viewer-scroll:not([data-scrolling])').waitFor();
  let last = await topBlock(page);
  await expect
    .poll(async () => {
      const now = await topBlock(page);
      const steady = now.index === last.index && Math.abs(now.offset - last.offset) < 1;
      last = now;
      return steady;
    })
    .toBe(true);
  return last;
}

test('the viewer reopens at the block the reader left at the top', async ({ page }) => {
  await page.addInitScript((given) => {
    window.__manualFixture = given;
  }, fixture);
  await page.goto('/manual_preview.html?fixture=1&materials=none&opener=record');
  await openManual(page);

  // Down to the middle the way a reader goes: in steps, so the blocks on the way are drawn.
  for (let step = 0; step < 12; step += 1) {
    await scroller(page).evaluate((root) => root.scrollBy(0, root.scrollHeight / 24));
    await page.waitForTimeout(50);
  }
  const left = await settledTop(page);
  expect(left.index).toBeGreaterThan(100);
  expect(left.index).toBeLessThan(380);
  // The place is written a moment after the view stops.
  await page.waitForTimeout(600);

  await page.getByTestId('manual_viewer.header.back').click();
  await expect(page.getByTestId('manual_preview.body.open')).toBeVisible();
  await page.getByTestId('manual_preview.body.open').click();
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText('Long manual');
  const reopened = await settledTop(page);
  expect(reopened.index).toBe(left.index);
  expect(Math.abs(reopened.offset - left.offset)).toBeLessThanOrEqual(3);

  await page.reload();
  await openManual(page);
  const reloaded = await settledTop(page);
  expect(reloaded.index).toBe(left.index);
  expect(Math.abs(reloaded.offset - left.offset)).toBeLessThanOrEqual(3);

  // Back at the top, the next opening starts there too.
  await scroller(page).evaluate((root) => root.scrollTo(0, 0));
  await page.waitForTimeout(600);
  await page.getByTestId('manual_viewer.header.back').click();
  await page.getByTestId('manual_preview.body.open').click();
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText('Long manual');
  await page.locator('.manual-viewer-scroll:not([data-scrolling])').waitFor();
  await page.waitForTimeout(300);
  expect(await scroller(page).evaluate((root) => root.scrollTop)).toBe(0);
});
