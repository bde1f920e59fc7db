// The shared components in the gallery page: their looks in light and dark (with screenshots
// kept for review) and the press rules that are easy to break without noticing.
import { expect, test, type Locator, type Page } from './support/test';

type Theme = 'light' | 'dark';
const themes: Theme[] = ['light', 'dark'];

async function openGallery(page: Page, theme: Theme): Promise<void> {
  await page.goto(`/gallery.html?theme=${theme}`);
  await expect(page.getByTestId('gallery.buttons.primary')).toBeVisible();
  // Text drawn in a fallback font would change sizes and screenshots, so this waits for the fonts.
  // The promise yields a FontFaceSet, which is of no use outside the browser, hence the mapping to
  // undefined.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

const haptics = (page: Page): Promise<string[]> => page.evaluate(() => [...(window.__galleryHaptics ?? [])]);

const clearHaptics = (page: Page): Promise<void> =>
  page.evaluate(() => {
    window.__galleryHaptics = [];
  });

/**
 * Gives the computed value, not the one written in the stylesheet: a scale comes back as a matrix,
 * and a transform that was not set as none.
 */
const style = (locator: Locator, property: string): Promise<string> =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

/** Holds the pointer down in the middle of an element, returning a function that lifts it. */
async function pressDown(page: Page, locator: Locator): Promise<() => Promise<void>> {
  // The mouse works in viewport coordinates, so the element must be scrolled into view before its
  // box is measured.
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('element has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down until the caller runs this function, which leaves time to look at the
  // pressed state. A caller that forgets it leaves the mouse pressed for the steps that follow.
  return () => page.mouse.up();
}

test.describe('component gallery', () => {
  for (const theme of themes) {
    test(`screenshot in ${theme}`, async ({ page }) => {
      await openGallery(page, theme);
      // The gallery scrolls inside Ionic's content; grow the viewport to show all of it.
      const height = await page.getByTestId('gallery.list').evaluate(async (el) => {
        // A full-page screenshot follows the height of the document, which does not grow with a
        // scroller inside it. The height is therefore taken from the inner scroll element.
        const scroller = await (el as HTMLIonContentElement).getScrollElement();
        return scroller.scrollHeight + 60;
      });
      await page.setViewportSize({ width: 390, height: Math.ceil(height) });
      await page.waitForTimeout(400);
      // Writes the picture without comparing it to a baseline, so a changed look does not fail
      // this test.
      await page.screenshot({
        path: `test-results/screenshots/gallery-${theme}.png`,
        fullPage: true,
      });
    });
  }

  // The const assertion keeps the theme names as literal types; as plain strings they would not
  // fit openGallery's parameter.
  for (const [theme, primary] of [
    ['light', 'rgb(1, 87, 155)'],
    ['dark', 'rgb(0, 113, 227)'],
  ] as const) {
    test(`follows the ${theme} palette`, async ({ page }) => {
      await openGallery(page, theme);
      const button = page.getByTestId('gallery.buttons.primary');
      await expect(button).toHaveCSS('background-color', primary);
      await expect(button).toHaveCSS('color', 'rgb(255, 255, 255)');
      // Ionic's own components take the same brand colour.
      const ionic = await page.evaluate(() =>
        getComputedStyle(document.body).getPropertyValue('--ion-color-primary').trim(),
      );
      // A custom property comes back as it was written, not turned into rgb, so the letter case is
      // evened out first. In light, #01579B equals the button's rgb(1, 87, 155); in dark, Ionic's
      // value and the button's background are two different blues.
      expect(ionic.toUpperCase()).toBe(theme === 'light' ? '#01579B' : '#409CFF');
      // The light pattern is a negative lookahead: it matches when the class list does not contain
      // the dark palette's class, whatever else is there.
      await expect(page.locator('html')).toHaveClass(
        theme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/,
      );
    });
  }

  test('draws glass cards, dividers and fields to their measures', async ({ page }) => {
    await openGallery(page, 'dark');
    const card = page.getByTestId('gallery.cards.static');
    await expect(card).toHaveCSS('border-radius', '24px');
    await expect(card).toHaveCSS('border-top-width', '1px');
    await expect(card).toHaveCSS('backdrop-filter', 'blur(25px)');
    // The composed glass tokens take their own opacity, not a product of two.
    await expect(card).toHaveCSS('background-color', 'rgba(28, 28, 30, 0.7)');
    await expect(page.getByTestId('gallery.dividers.line')).toHaveCSS('height', '1px');

    const password = page.getByTestId('gallery.fields.password');
    await expect(password).toHaveAttribute('type', 'password');
    await expect(password).toHaveAttribute('autocorrect', 'off');
    await expect(page.getByTestId('gallery.fields.name')).toHaveAttribute('autocorrect', 'on');
    await expect(page.getByTestId('gallery.fields.email')).toHaveAttribute('inputmode', 'email');
    await expect(page.getByTestId('gallery.fields.code')).toHaveAttribute('inputmode', 'numeric');
    const field = page.getByTestId('gallery.fields.email').locator('xpath=..');
    await expect(field).toHaveCSS('background-color', 'rgba(28, 28, 30, 0.3)');
    const [fieldBox, iconBox] = await Promise.all([
      field.boundingBox(),
      field.locator('ion-icon').boundingBox(),
    ]);
    // Distance from the field's outer left edge to the icon's. It is rounded because boxes can
    // have fractional positions: 28.0 less 16.2 gives 11.8, which counts as 12.
    expect(Math.round((iconBox?.x ?? 0) - (fieldBox?.x ?? 0))).toBe(12);

    // fill sets the whole text at once, as a paste would, so the letter has to be filtered out of
    // a longer value and not just refused as a key press.
    await page.getByTestId('gallery.fields.code').fill('12a34');
    await expect(page.getByTestId('gallery.fields.code')).toHaveValue('1234');
  });

  test('presses a button only when it has an action and is not loading', async ({ page }) => {
    await openGallery(page, 'light');
    const clicks = page.getByTestId('gallery.buttons.clicks');
    const loading = page.getByTestId('gallery.buttons.loading');
    await expect(loading.locator('.activity-spinner')).toBeVisible();
    await expect(loading).not.toContainText('Verify Code');

    await clearHaptics(page);
    // Forced: an inert button says aria-disabled, which Playwright would otherwise wait out.
    await loading.click({ force: true });
    await page.getByTestId('gallery.buttons.inert').click({ force: true });
    await expect(clicks).toHaveAttribute('data-loading', '0');
    expect(await haptics(page)).toEqual([]);
    // An inert button keeps the look of a live one.
    await expect(page.getByTestId('gallery.buttons.inert')).toHaveCSS('opacity', '1');

    // The live button comes last as a counter-check: it shows that clicks and haptics do get
    // recorded, so the zero and the empty list above mean something.
    await page.getByTestId('gallery.buttons.primary').click();
    await expect(clicks).toHaveAttribute('data-primary', '1');
    expect(await haptics(page)).toEqual(['light']);
  });

  test('scales a card under the finger only when it has a tap action', async ({ page }) => {
    await openGallery(page, 'light');
    const still = page.getByTestId('gallery.cards.static');
    const tappable = page.getByTestId('gallery.cards.tappable');
    await clearHaptics(page);

    let lift = await pressDown(page, still);
    // A poll for none would pass at once, before a scale had time to start. Holding for 150 ms
    // first gives a wrong reaction the chance to show.
    await page.waitForTimeout(150);
    expect(await style(still, 'transform')).toBe('none');
    await lift();
    expect(await haptics(page)).toEqual([]);

    lift = await pressDown(page, tappable);
    // The matrix is a scale of 1.03 both ways with no shift. Polling waits out the transition, and
    // the haptic is checked before the lift because it belongs to the press.
    await expect.poll(() => style(tappable, 'transform')).toBe('matrix(1.03, 0, 0, 1.03, 0, 0)');
    expect(await haptics(page)).toEqual(['selection']);
    await lift();
    await expect.poll(() => style(tappable, 'transform')).toBe('matrix(1, 0, 0, 1, 0, 0)');
    await expect(page.getByTestId('gallery.cards.taps')).toHaveAttribute('data-count', '1');
  });

  test('shows each avatar state and asks for no photo it does not need', async ({ page }) => {
    const photoRequests: string[] = [];
    // Attached before the gallery opens, so requests made during loading are caught. Path and
    // query are kept without the origin, which leaves the expected value independent of the host.
    page.on('request', (r) => {
      if (r.url().includes('/api/profiles/'))
        photoRequests.push(new URL(r.url()).pathname + new URL(r.url()).search);
    });
    await openGallery(page, 'light');
    await expect(page.getByTestId('gallery.avatars.none.placeholder')).toBeVisible();
    await expect(page.getByTestId('gallery.avatars.loading.spinner')).toBeVisible();
    await expect(page.getByTestId('gallery.avatars.photo.image')).toBeVisible();
    // Refused by the service: the person icon comes back.
    await expect(page.getByTestId('gallery.avatars.failed.placeholder')).toBeVisible();
    // One entry in all: the avatar whose photo failed. The avatar that does show a photo must not
    // have asked this path for it.
    expect(photoRequests).toEqual(['/api/profiles/missing-profile/photo?v=1700000000000']);
    await expect(page.getByTestId('gallery.avatars.none')).toHaveCSS(
      'background-color',
      'rgba(1, 87, 155, 0.15)',
    );
  });

  test('offers a back arrow only where there is a page to go back to', async ({ page }) => {
    await openGallery(page, 'light');
    await expect(page.getByTestId('gallery.header.title')).toHaveText('Components');
    await expect(page.getByTestId('gallery.header.back')).toHaveCount(0);

    // Both scaffolds contain a page with the same test ids, so each lookup starts from its own
    // scaffold; a search of the whole page could match two elements.
    const single = page.getByTestId('gallery.scaffold.single');
    await expect(single.getByTestId('demo.root.header.title')).toBeVisible();
    await expect(single.getByTestId('demo.root.header.back')).toHaveCount(0);

    const stacked = page.getByTestId('gallery.scaffold.stacked');
    const back = stacked.getByTestId('demo.detail.header.back');
    await expect(back).toBeVisible();
    await back.click();
    await expect(stacked.getByTestId('demo.root.header.title')).toBeVisible();
    await expect(stacked.getByTestId('demo.detail')).toBeHidden();
    await expect(stacked.getByTestId('demo.root.header.back')).toHaveCount(0);
  });

  test('refreshes when the list is pulled down at its top', async ({ page }) => {
    await openGallery(page, 'light');
    const note = page.getByTestId('gallery.list.refreshes');
    const box = await note.boundingBox();
    if (!box) throw new Error('no refresh note');
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    // Playwright's mouse sends no touch events, so the drag goes through the DevTools protocol,
    // which ties this test to Chromium. A touchEnd must carry an empty list of points, hence the
    // optional y.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x, y }],
      });
    await touch('touchStart', box.y + 20);
    // Twelve moves of 20 pixels pull the finger from 20 to 260 pixels below the note's top, 240 in
    // all, in steps so that the refresher can follow the drag.
    for (let step = 1; step <= 12; step += 1) await touch('touchMove', box.y + 20 + step * 20);
    await touch('touchEnd');
    await expect(note).toHaveAttribute('data-count', '1');
    // The control closes once the action has settled.
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
  });
});
