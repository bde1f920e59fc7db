// The media players on real materials: the preview page signs in as the demo student, downloads
// a material of one category from the service and pushes its player; the tests play, seek and
// zoom, then close the player with its back button and look for leftovers in the temporary
// directory.
import { expect, test, type Page } from './support/test';
import type { PlayersPreview } from '../src/dev/players_preview';
import { shot } from './support/app';

/**
 * These are the service's categories, not screen names: an image opens in 'image_viewer', so the
 * tests pass the screen separately.
 */
type Category = 'audio' | 'video' | 'image';

/**
 * Returns right after the press without waiting for a player, because what appears differs: with
 * '&missing=1' the body offers a download instead of the media. Each caller waits for what it
 * expects.
 */
async function openPreview(page: Page, category: Category, extra = ''): Promise<void> {
  await page.goto(`/players_preview.html?category=${category}${extra}`);
  await expect(page.getByTestId('players_preview.status')).toHaveText('ready', { timeout: 30_000 });
  await page.getByTestId('players_preview.body.open').click();
}

/**
 * Runs in the preview page and needs the object that page puts on window. PlayersPreview is
 * imported as a type only, so no application code is loaded into the test process.
 */
function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(() => (window.__preview as PlayersPreview).temporaryFiles());
}

/**
 * Looks for the one copy the open player works from, while temporaryFiles lists whatever is in the
 * directory.
 */
function copyExists(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const preview = window.__preview as PlayersPreview;
    return preview.platform.files.exists(preview.temporaryCopyPath);
  });
}

/**
 * Closes the pushed player with its back button. The stack keeps a popped page mounted until
 * the next push, so closing is judged by what the user notices: the page is gone from view,
 * its media is silent and the temporary copy is deleted.
 */
async function closePlayer(page: Page, screen: string): Promise<void> {
  await page.getByTestId(`${screen}.header.back`).click();
  await expect(page.getByTestId(screen)).toBeHidden();
  await expect(page.getByTestId('players_preview')).toBeVisible();
  // Polled because the deletion may finish after the page has gone from view.
  await expect.poll(() => temporaryFiles(page)).toEqual([]);
  // Searches the whole document, so media in a popped but still mounted page counts too. Without
  // any media elements the answer is false, which lets the image viewer use the same check.
  const playing = await page.evaluate(() =>
    [...document.querySelectorAll('audio, video')].some((el) => !(el as HTMLMediaElement).paused),
  );
  expect(playing).toBe(false);
}

/** A player whose material is not on the device: it says so and offers the download, no error. */
async function expectNotDownloaded(page: Page, screen: string): Promise<void> {
  const state = page.getByTestId(`${screen}.body.not_downloaded`);
  // A pattern instead of the exact text, because this element also contains the download button
  // and its label.
  await expect(state).toHaveText(/This material is not on this device yet\./);
  await expect(page.getByTestId(`${screen}.body.not_downloaded.download`)).toHaveText('Download');
  await expect(page.getByTestId(`${screen}.body.error`)).toHaveCount(0);
}

function mediaTime(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((el) => (el as HTMLMediaElement).currentTime);
}

test.describe('audio player', () => {
  test('plays, seeks with the slider and the skips, restarts at the end, and leaves no copy', async ({
    page,
  }, testInfo) => {
    await openPreview(page, 'audio');
    const controls = page.getByTestId('audio_player.controls');
    await expect(controls).toBeVisible();
    await expect(page.getByTestId('audio_player.header.title')).toHaveText('Audio Player');
    await expect(page.getByTestId('audio_player.body.subtitle')).toHaveText('Meditation');
    // The demo bowl rings for eight seconds.
    await expect(page.getByTestId('audio_player.controls.duration')).toHaveText('00:08');
    await expect(page.getByTestId('audio_player.controls.slider')).toHaveAttribute('data-max', '8');
    // The copy must exist while the player is open; otherwise the empty directory checked after
    // closing would prove nothing.
    expect(await copyExists(page)).toBe(true);
    const main = page.getByTestId('audio_player.controls.main');
    // Opening alone does not start playback: the button still offers 'play'.
    await expect(main).toHaveAttribute('data-state', 'play');
    await shot(page, testInfo, 'audio-player');

    await main.click();
    await expect(main).toHaveAttribute('data-state', 'pause');
    await expect.poll(() => mediaTime(page, 'audio_player.media')).toBeGreaterThan(0.5);
    await main.click();
    await expect(main).toHaveAttribute('data-state', 'play');

    // The slider seeks to whole seconds: three steps from where it is.
    const knob = page.getByTestId('audio_player.controls.slider').locator('.range-knob-handle');
    // The slider holds whole seconds while the element's time has a fraction, so the start is
    // taken from the slider. If it stands at 1, three presses lead to exactly 4 and the text
    // 00:04. Playback was paused above, so nothing moves in between.
    const from = Number(await page.getByTestId('audio_player.controls.slider').getAttribute('data-value'));
    await knob.focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => mediaTime(page, 'audio_player.media')).toBe(from + 3);
    await expect(page.getByTestId('audio_player.controls.position')).toHaveText(`00:0${from + 3}`);

    // Back 10 s from a few seconds in stops at the start; forward 30 s stops at the end.
    await page.getByTestId('audio_player.controls.back').click();
    await expect.poll(() => mediaTime(page, 'audio_player.media')).toBe(0);
    // Started again first, so the skip to the end happens during playback.
    await main.click();
    await page.getByTestId('audio_player.controls.forward').click();
    await expect(main).toHaveAttribute('data-state', 'restart');
    await expect(page.getByTestId('audio_player.controls.position')).toHaveText('00:08');
    await main.click();
    await expect(main).toHaveAttribute('data-state', 'pause');
    await expect.poll(() => mediaTime(page, 'audio_player.media')).toBeGreaterThan(0.2);
    // After a restart the time must be near the beginning. Below 5 rules out that playback simply
    // stayed at the eighth second.
    expect(await mediaTime(page, 'audio_player.media')).toBeLessThan(5);

    await closePlayer(page, 'audio_player');
  });

  test('a material whose file is missing says so and offers its download', async ({ page }, testInfo) => {
    await openPreview(page, 'audio', '&missing=1');
    await expectNotDownloaded(page, 'audio_player');
    // Without a file there is nothing to play, so the controls must be absent and not merely
    // disabled.
    await expect(page.getByTestId('audio_player.controls')).toHaveCount(0);
    await shot(page, testInfo, 'audio-player-missing');
    await closePlayer(page, 'audio_player');
  });
});

test.describe('video player', () => {
  test('plays with the standard controls, seeks, and leaves no copy', async ({ page }, testInfo) => {
    await openPreview(page, 'video');
    const video = page.getByTestId('video_player.body.video');
    await expect(video).toBeVisible();
    // The video player shows the material's own title, which comes from the service, so it is
    // compared with what the preview holds and not with a fixed text.
    await expect(page.getByTestId('video_player.header.title')).toHaveText(
      await page.evaluate(() => (window.__preview as PlayersPreview).material.title),
    );
    // An element cannot leave the page, so the properties are copied into a plain object.
    const state = await video.evaluate((el) => {
      const v = el as HTMLVideoElement;
      return {
        controls: v.controls,
        autoplay: v.autoplay,
        loop: v.loop,
        paused: v.paused,
        ratio: v.style.aspectRatio,
      };
    });
    expect(state).toMatchObject({ controls: true, autoplay: false, loop: false, paused: true });
    // parseFloat reads the leading number, so both '1.78' and '16 / 9' would pass. An unset ratio
    // is an empty string, gives NaN and fails.
    expect(parseFloat(state.ratio)).toBeGreaterThan(0);
    await shot(page, testInfo, 'video-player');

    // The standard controls are drawn by the browser and have no test ids, so the element is
    // driven directly. evaluate waits for the promise of play(), and a refused start fails the
    // test here.
    await video.evaluate((el) => (el as HTMLVideoElement).play());
    await expect.poll(() => mediaTime(page, 'video_player.body.video')).toBeGreaterThan(0.3);
    // Paused before the seek, or the time would run on and never be read as exactly 1.
    await video.evaluate((el) => {
      const v = el as HTMLVideoElement;
      v.pause();
      v.currentTime = 1;
    });
    await expect.poll(() => mediaTime(page, 'video_player.body.video')).toBe(1);
    await closePlayer(page, 'video_player');
  });

  test('a material whose file is missing says so and offers its download', async ({ page }) => {
    await openPreview(page, 'video', '&missing=1');
    await expectNotDownloaded(page, 'video_player');
    await expect(page.getByTestId('video_player.body.video')).toHaveCount(0);
  });
});

test.describe('image viewer', () => {
  test('fits the picture, zooms on a double tap up to the limit, resets, and leaves no copy', async ({
    page,
  }, testInfo) => {
    await openPreview(page, 'image');
    const area = page.getByTestId('image_viewer.body.area');
    const picture = page.getByTestId('image_viewer.body.picture');
    await expect(picture).toBeVisible();
    // An image that failed to load can still be visible; a natural width above zero shows that the
    // picture was decoded.
    expect(await picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // Fitted: the whole picture inside the area.
    const [areaBox, pictureBox] = [await area.boundingBox(), await picture.boundingBox()];
    // boundingBox gives null for an element that is not visible. The check also narrows the types
    // for the sums below.
    if (!areaBox || !pictureBox) throw new Error('the viewer is not laid out');
    // Half a pixel of tolerance, since fitted sizes can be fractional.
    expect(pictureBox.width).toBeLessThanOrEqual(areaBox.width + 0.5);
    expect(pictureBox.height).toBeLessThanOrEqual(areaBox.height + 0.5);
    await expect(area).toHaveAttribute('data-scale', '1');
    await shot(page, testInfo, 'image-viewer');

    await area.dblclick();
    await expect(area).toHaveAttribute('data-scale', '2');
    // The wheel zooms further but never past 4.
    await area.hover();
    // The wheel acts where the pointer is, hence the hover before it. Six turns are meant to
    // overshoot, so that the scale is stopped by the limit.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -400);
    await expect(area).toHaveAttribute('data-scale', '4');
    await page.getByTestId('image_viewer.header.reset').click();
    await expect(area).toHaveAttribute('data-scale', '1');
    // Reset has to undo the shift as well as the scale, since zooming around a point can move the
    // picture.
    await expect(picture).toHaveAttribute('style', /translate\(0px, 0px\) scale\(1\)/);

    // Two fingers moving apart from 40 px to 200 px would zoom 5x; the limit keeps it at 4.
    const cdp = await page.context().newCDPSession(page);
    const cx = areaBox.x + areaBox.width / 2;
    const cy = areaBox.y + areaBox.height / 2;
    // Two points on a level line around the centre: with cx at 200 a gap of 40 gives 180 and 220.
    // The ids stay the same from call to call so that the browser follows each finger.
    const fingers = (gap: number) => [
      { x: cx - gap / 2, y: cy, id: 1 },
      { x: cx + gap / 2, y: cy, id: 2 },
    ];
    // Sent through the DevTools protocol because Playwright's own touchscreen only taps. This ties
    // the test to Chromium.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
    // Against the starting gap of 40 the steps ask for 1.5, 2.25, 3 and 5 times; the last is held
    // at 4.
    for (const gap of [60, 90, 120, 200]) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
    }
    // The list names the fingers still on the screen, so an empty one lifts both.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(area).toHaveAttribute('data-scale', '4');
    await page.getByTestId('image_viewer.header.reset').click();
    await expect(area).toHaveAttribute('data-scale', '1');

    await closePlayer(page, 'image_viewer');
  });

  test('a material whose file is missing offers its download and no reset button', async ({
    page,
  }, testInfo) => {
    await openPreview(page, 'image', '&missing=1');
    await expectNotDownloaded(page, 'image_viewer');
    await expect(page.getByTestId('image_viewer.header.reset')).toHaveCount(0);
    await shot(page, testInfo, 'image-viewer-missing');
  });
});

test.describe('resource list', () => {
  test('lists by category, downloads on a tap, then opens the player from the row', async ({
    page,
  }, testInfo) => {
    await page.goto('/players_preview.html?list=1');
    await expect(page.getByTestId('players_preview.status')).toHaveText('ready', { timeout: 30_000 });
    const titles = page.locator('[data-testid^="resources.section."][data-testid$=".title"]');
    await expect(titles.first()).toBeVisible();
    const shown = await titles.allTextContents();
    const order = ['Audio Practices', 'Video Lessons', 'Reading Materials', 'Images'];
    // Categories without materials may be absent, so the expected order is reduced to the titles
    // shown: 'Audio Practices' and 'Images' alone would pass. A wrong order, a repeated title or
    // an unknown one fails.
    expect(shown).toEqual(order.filter((t) => shown.includes(t)));
    // An empty list would satisfy the comparison above, and the steps below need an audio row.
    expect(shown).toContain('Audio Practices');

    // Parts of a row share its test id prefix; asking for data-state as well picks the row itself.
    const row = page
      .getByTestId('resources.section.audio')
      .locator('[data-testid^="resources.row."][data-state]')
      .first();
    await expect(row).toHaveAttribute('data-state', 'remote');
    await expect(row.locator('[data-testid$=".subtitle"]')).toHaveText('Tap to download');
    await expect(row.getByTestId('resources.row.role')).toHaveText(/^(STUDENT \/ TEACHER|TEACHERS ONLY)$/);
    // The first tap only downloads. The player opens on a later tap, once the row reads
    // 'downloaded'.
    await row.click();
    await expect(row).toHaveAttribute('data-state', 'downloaded');
    await expect(row.locator('[data-testid$=".subtitle"]')).toHaveText('Ready to open');
    await shot(page, testInfo, 'resource-list');

    // Downloading again keeps the page, and the material still opens afterwards.
    await row.locator('[data-testid$=".refresh"]').click();
    await expect(row).toHaveAttribute('data-state', 'downloaded');
    // The refresh button lies inside a row that opens the player when tapped, so its press must
    // not count as a tap on the row.
    await expect(page.getByTestId('audio_player')).toHaveCount(0);
    await row.click();
    await expect(page.getByTestId('audio_player.controls')).toBeVisible();
    await closePlayer(page, 'audio_player');
  });
});

test.describe('appearance', () => {
  const screens: { category: Category; screen: string }[] = [
    { category: 'audio', screen: 'audio_player' },
    { category: 'video', screen: 'video_player' },
    { category: 'image', screen: 'image_viewer' },
  ];
  for (const theme of ['light', 'dark'] as const) {
    test(`each player in the ${theme} appearance`, async ({ page }) => {
      // All three players run in one test, and each is closed before the next, so the check for
      // leftovers is repeated in both themes.
      for (const { category, screen } of screens) {
        await openPreview(page, category, theme === 'dark' ? '&theme=dark' : '');
        await expect(page.getByTestId(screen)).toBeVisible();
        // Gives the page transition time to finish before the picture is taken.
        await page.waitForTimeout(500);
        await page.screenshot({ path: `test-results/screens/${screen}-${theme}.png` });
        await closePlayer(page, screen);
      }
      await page.goto(`/players_preview.html?list=1${theme === 'dark' ? '&theme=dark' : ''}`);
      await expect(page.getByTestId('players_preview.status')).toHaveText('ready', { timeout: 30_000 });
      await page.screenshot({ path: `test-results/screens/resource_list-${theme}.png` });
    });
  }
});
