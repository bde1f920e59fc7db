// The manual viewer on the demo student's English meditation guide: the preview page signs in,
// downloads the student's materials from the service and pushes the viewer. The tests search and
// step through hits, jump to headings, follow an outside link, tick a checklist item, change the
// text size and open an embedded video.
import { expect, test, type Page } from './support/test';
import type { ManualPreview } from '../src/dev/manual_preview';
import { shot } from './support/app';

async function openViewer(page: Page, extra = ''): Promise<void> {
  await page.goto(`/manual_preview.html${extra}`);
  await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
  await page.getByTestId('manual_preview.body.open').click();
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText('Morning Meditation Guide');
}

const viewer = (page: Page) => page.getByTestId('manual_viewer');

/** Distance of an element's top below the top of the viewer's scrolling area. */
function offsetInView(page: Page, selector: string): Promise<number> {
  return viewer(page)
    .locator(selector)
    .first()
    .evaluate((el) => {
      const scroller = el.closest('.manual-viewer-scroll');
      if (!scroller) throw new Error('outside the viewer');
      return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
}

function currentBlockTop(page: Page): Promise<number> {
  return viewer(page)
    .locator('mark[data-highlight="current"]')
    .first()
    .evaluate((el) => {
      const block = el.closest('.manual-viewer-block');
      const scroller = el.closest('.manual-viewer-scroll');
      if (!block || !scroller) throw new Error('outside the viewer');
      return block.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    });
}

test.describe('manual viewer', () => {
  test('counts and steps through hits with wrap-around, scrolling each hit to the top', async ({
    page,
  }, testInfo) => {
    await openViewer(page);
    await page.getByTestId('manual_viewer.header.search').click();
    const field = page.getByTestId('manual_viewer.search.field').locator('input');
    await expect(field).toBeFocused();
    await field.fill('breath');
    const counter = page.getByTestId('manual_viewer.search.counter');
    // The anchor "#2-breath" of a link is not shown, so not a hit.
    await expect(counter).toHaveText('1/8');

    const seen: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      await page.getByTestId('manual_viewer.search.next').click();
      seen.push((await counter.textContent()) ?? '');
    }
    expect(seen).toEqual(['2/8', '3/8', '4/8', '5/8', '6/8', '7/8', '8/8', '1/8']);
    await page.getByTestId('manual_viewer.search.previous').click();
    await expect(counter).toHaveText('8/8');
    await field.press('Enter');
    await expect(counter).toHaveText('1/8');

    // The block of a hit in the middle of the manual comes to the top of the list.
    for (let i = 0; i < 3; i += 1) await page.getByTestId('manual_viewer.search.next').click();
    await expect(counter).toHaveText('4/8');
    await expect.poll(() => currentBlockTop(page)).toBeLessThan(2);
    // One search mark is current; the author's own "===" mark elsewhere shows as current too.
    await expect(
      viewer(page).locator('mark[data-highlight="current"]', { hasText: /^breath$/i }),
    ).toHaveCount(1);
    await shot(page, testInfo, 'manual-viewer-search');

    // Closing the bar drops the query, the counter and the search marks (the author's stay).
    const authorMarks = 2;
    await page.getByTestId('manual_viewer.header.search').click();
    await expect(page.getByTestId('manual_viewer.search')).toHaveCount(0);
    await expect(viewer(page).locator('mark')).toHaveCount(authorMarks);
    await page.getByTestId('manual_viewer.header.search').click();
    await expect(field).toHaveValue('');
    await expect(counter).toHaveCount(0);
  });

  test('jumps to headings, opens web links outside, and draws only the blocks near the view', async ({
    page,
    context,
  }) => {
    await openViewer(page);
    await viewer(page).getByRole('link', { name: 'the breathing section' }).click();
    await expect.poll(() => offsetInView(page, 'h2:has-text("2. Breath")')).toBeLessThan(2);

    // The outside link leaves through the URL opener: a new browsing context, this page stays.
    // The test machine has no outside network: answer for the site here.
    await context.route('https://en.wikipedia.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
    );
    const opened = context.waitForEvent('page');
    await viewer(page)
      .getByRole('link', { name: /Wikipedia article/ })
      .click();
    const outside = await opened;
    expect(outside.url()).toContain('wikipedia.org/wiki/Meditation');
    expect(new URL(page.url()).pathname).toBe('/manual_preview.html');
    await outside.close();
    await page.bringToFront();

    await viewer(page).getByRole('link', { name: 'Back to the top' }).click();
    await expect(page.locator('.manual-viewer-scroll')).not.toHaveAttribute('data-scrolling');
    // The manual's first heading repeats the title, which shows once: the top is the title line.
    expect(await offsetInView(page, '[data-testid="manual_viewer.body.title"]')).toBeLessThan(20);

    // From the end of the manual, the first blocks have no page elements until scrolled back to.
    await page
      .locator('.manual-viewer-scroll')
      .evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    await expect(viewer(page).locator('.manual-viewer-block[data-block-index="0"]')).toHaveCount(0);

    // A jump still lands on a block that is not drawn at the moment.
    await viewer(page).getByRole('link', { name: 'Back to the top' }).click();
    await expect(page.locator('.manual-viewer-scroll')).not.toHaveAttribute('data-scrolling');
    // The manual's first heading repeats the title, which shows once: the top is the title line.
    expect(await offsetInView(page, '[data-testid="manual_viewer.body.title"]')).toBeLessThan(20);
  });

  test('keeps a ticked item across openings and changes the text size', async ({ page }, testInfo) => {
    await openViewer(page);
    const cushion = viewer(page).locator('[data-checkbox-key="posture_cushion"]');
    await expect(cushion).not.toBeChecked();
    await cushion.check();
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const preview = window.__manualPreview as ManualPreview;
          const rows = await preview.database.getManualCheckboxes(preview.userId, preview.manual.id);
          return rows.map((row) => [row.checkboxKey, row.isChecked]);
        }),
      )
      .toEqual([['posture_cushion', true]]);

    await page.getByTestId('manual_viewer.header.back').click();
    await page.getByTestId('manual_preview.body.open').click();
    await expect(viewer(page).locator('[data-checkbox-key="posture_cushion"]')).toBeChecked();

    await page.getByTestId('manual_viewer.header.text_size').click();
    await expect(page.locator('ion-action-sheet')).toContainText('Text Size');
    await page.getByRole('button', { name: 'Large' }).click();
    const size = () =>
      viewer(page)
        .locator('.manual-block')
        .first()
        .evaluate((el) => getComputedStyle(el).getPropertyValue('--manual-font-size'));
    await expect.poll(size).toBe('20px');
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await page.getByTestId('manual_viewer.header.text_size').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
    await expect.poll(size).toBe('20px');
    await shot(page, testInfo, 'manual-viewer-large');
  });

  test('opens an embedded video in its player and comes back to the manual', async ({ page }, testInfo) => {
    await openViewer(page, '?theme=dark');
    await shot(page, testInfo, 'manual-viewer-dark');
    await viewer(page).getByText('Stillness').click();
    await expect(page.getByTestId('video_player')).toBeVisible();
    await page.getByTestId('video_player.header.back').click();
    await expect(viewer(page)).toBeVisible();

    // Another manual's card opens that manual as a page of its own; back returns to this one.
    await viewer(page)
      .getByRole('button', { name: /Quick Card/ })
      .click();
    const shown = page.locator('.ion-page:not(.ion-page-hidden)').last();
    await expect(shown.getByTestId('manual_viewer.body.title')).toHaveText('Quick Card');
    await shown.getByTestId('manual_viewer.header.back').click();
    await expect(
      page.locator('.ion-page:not(.ion-page-hidden)').last().getByTestId('manual_viewer.body.title'),
    ).toHaveText('Morning Meditation Guide');
  });
});
