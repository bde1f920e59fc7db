// A reader's way through the demo student's English meditation guide, downloaded from the
// service: ticks and a note that outlive a reload, search with its counter, a jump to a heading
// and the embedded bell in its player; and a note typed at full speed that is stored exactly.
import { expect, test, type Page } from './support/test';
import type { ManualPreview } from '../src/dev/manual_preview';

/**
 * Expects the preview page to be loaded already, so it serves both after the first navigation and
 * after a reload.
 */
async function openViewer(page: Page): Promise<void> {
  await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
  await page.getByTestId('manual_preview.body.open').click();
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText('Morning Meditation Guide');
}

/**
 * A locator is looked up again at each use, so the same call works after a reload has replaced the
 * document.
 */
const viewer = (page: Page) => page.getByTestId('manual_viewer');

/**
 * The field is used only once the smooth jump is over, which the missing attribute signals.
 */
async function goToReflection(page: Page): Promise<void> {
  await viewer(page).getByRole('link', { name: 'your reflection' }).click();
  await expect(page.locator('.manual-viewer-scroll')).not.toHaveAttribute('data-scrolling');
  await expect(viewer(page).getByTestId('manual.note.field')).toBeVisible();
}

/**
 * Reads the note straight from the page's database by user, manual and label, so the result does
 * not depend on what the field shows. It is undefined when no note is stored.
 */
function storedNote(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const { database, userId, manual } = window.__manualPreview as ManualPreview;
    return (await database.getManualNote(userId, manual.id, 'morning reflection'))?.content;
  });
}

test.describe('manual journey', () => {
  test('tick, note, search, jump and listen; ticks and note are still there after a reload', async ({
    page,
  }) => {
    await page.goto('/manual_preview.html');
    await openViewer(page);

    await viewer(page).locator('[data-checkbox-key="posture_spine"]').check();
    await viewer(page).locator('[data-checkbox-key="session_counted"]').check();
    // The written tick shows until the reader changes it.
    await expect(viewer(page).locator('[data-checkbox-key="session_fallback_0"]')).toBeChecked();
    // This box starts ticked by the manual's own text. Clearing it gives the reload a stored "off"
    // to restore, not only stored ticks.
    await viewer(page).locator('[data-checkbox-key="session_fallback_0"]').uncheck();

    await goToReflection(page);
    const note = viewer(page).getByTestId('manual.note');
    await expect(note.locator('.manual-note-label')).toHaveText('morning reflection');
    await expect(note.getByTestId('manual.note.field')).toHaveAttribute(
      'placeholder',
      'Type your reflection here...',
    );
    await note.getByTestId('manual.note.field').fill('The bell faded slowly.');
    // Waiting for the label keeps the later steps, and finally the reload, from overtaking the
    // save.
    await expect(note.getByTestId('manual.note.saved')).toHaveText('Auto-saved');

    // Search: the counter reads "current/all", and both directions wrap around.
    await page.getByTestId('manual_viewer.header.search').click();
    await page.getByTestId('manual_viewer.search.field').locator('input').fill('the');
    const counter = page.getByTestId('manual_viewer.search.counter');
    await expect(counter).toHaveText(/^1\/\d+$/);
    // The total comes from the counter itself, so the test does not depend on the guide's exact
    // wording: "1/42" would give 42. More than ten hits leaves room for the steps to the third.
    const total = Number(((await counter.textContent()) ?? '').split('/')[1]);
    expect(total).toBeGreaterThan(10);
    // Going back from the first hit lands on the last, and one step forward returns to the first.
    // Two more steps then reach 3.
    await page.getByTestId('manual_viewer.search.previous').click();
    await expect(counter).toHaveText(`${total}/${total}`);
    await page.getByTestId('manual_viewer.search.next').click();
    await expect(counter).toHaveText(`1/${total}`);
    await page.getByTestId('manual_viewer.search.next').click();
    await page.getByTestId('manual_viewer.search.next').click();
    await expect(counter).toHaveText(`3/${total}`);
    // Exactly one mark is current, and it covers just the searched letters in either case, not the
    // word around them.
    await expect(viewer(page).locator('mark[data-highlight="current"]', { hasText: /^the$/i })).toHaveCount(
      1,
    );
    await page.getByTestId('manual_viewer.header.search').click();

    // The jump lands the heading at the top of the list.
    await viewer(page).getByRole('link', { name: 'the breathing section' }).click();
    // The heading's position is read once, so a reading taken during the scroll would be wrong.
    await expect(page.locator('.manual-viewer-scroll')).not.toHaveAttribute('data-scrolling');
    const headingTop = await viewer(page)
      .locator('h2', { hasText: '2. Breath' })
      .evaluate((el) => {
        const scroller = el.closest('.manual-viewer-scroll');
        if (!scroller) throw new Error('outside the viewer');
        // Measured from the scroller's own top edge, so whatever stands above the list does not
        // count. The limit below leaves room for fractions of a pixel.
        return el.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      });
    expect(headingTop).toBeLessThan(2);

    // The embedded bell opens in the audio player, which plays the downloaded material.
    await viewer(page).getByTestId('manual.media.card').filter({ hasText: 'Singing Bowl' }).click();
    await expect(page.getByTestId('audio_player.body.title')).toHaveText('Singing Bowl');
    await expect(page.getByTestId('audio_player.media')).toHaveAttribute('src', /^blob:|^file:|^\/|^http/);
    await page.getByTestId('audio_player.header.back').click();
    await expect(viewer(page)).toBeVisible();

    // The reload drops everything held in the page's memory, so the state checked from here on has
    // to come from storage.
    await page.reload();
    await openViewer(page);
    await expect(viewer(page).locator('[data-checkbox-key="posture_spine"]')).toBeChecked();
    // This box was never touched, which shows that ticks come back to their own keys and do not
    // spread to neighbours.
    await expect(viewer(page).locator('[data-checkbox-key="posture_cushion"]')).not.toBeChecked();
    await expect(viewer(page).locator('[data-checkbox-key="session_counted"]')).toBeChecked();
    // If only ticks were stored, the manual's written tick would show again here.
    await expect(viewer(page).locator('[data-checkbox-key="session_fallback_0"]')).not.toBeChecked();
    await goToReflection(page);
    await expect(viewer(page).getByTestId('manual.note.field')).toHaveValue('The bell faded slowly.');
  });

  test('a note typed at full speed is stored exactly and comes back after a reload', async ({ page }) => {
    await page.goto('/manual_preview.html');
    await openViewer(page);
    await goToReflection(page);

    // Line breaks, Cyrillic, a long dash, quotes, angle brackets and an ampersand would each show
    // a loss or an escaping mistake on the way to storage and back.
    const text =
      'Sat for ten minutes; the mind ran off 7 times, came back 7 times.\n' +
      'Дыхание стало ровным — спокойно. "Quotes", <angles> & ampersands!\n' +
      'Counted 4 in, 6 out; the bell faded at 1:42. Tomorrow: earlier, by the window.';
    expect(text.length).toBeGreaterThanOrEqual(200);
    const field = viewer(page).getByTestId('manual.note.field');
    await field.click();
    // Typing sends the text character by character without a delay, unlike fill, which sets it in
    // one go. Saving may therefore start while more characters are still arriving.
    await page.keyboard.type(text);
    await expect(field).toHaveValue(text);
    await expect(viewer(page).getByTestId('manual.note.saved')).toHaveText('Auto-saved');
    // This read does not retry, so it must come after the saved label. The comparison is exact,
    // down to spaces and line breaks.
    expect(await storedNote(page)).toBe(text);

    // The viewer reopens where the reader left it, at the reflection, with the note in place.
    await page.reload();
    // The link to the reflection is deliberately not followed here, since that jump would hide a
    // reading position that was not restored.
    await openViewer(page);
    await expect(page.locator('.manual-viewer-scroll')).not.toHaveAttribute('data-scrolling');
    await expect(viewer(page).getByTestId('manual.note.field')).toBeInViewport();
    await expect(viewer(page).getByTestId('manual.note.field')).toHaveValue(text);
    // The label shows for a note that was loaded from storage, without a new edit.
    await expect(viewer(page).getByTestId('manual.note.saved')).toHaveText('Auto-saved');
  });
});
