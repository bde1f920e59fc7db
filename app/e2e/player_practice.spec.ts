// The players for daily practice, on real materials from the real service through the players'
// preview page: the user's speed, going on from where he stopped, the sleep timer with its fade,
// and the system's media session, driven from the page as the lock screen would drive it.
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from './support/test';

/**
 * The value goes straight into the preview page's query string. openPreview tells audio from
 * everything else, so a third member here would wait for the video player's speed button.
 */
type Category = 'audio' | 'video';

/**
 * Lets the init script and the evaluate callbacks share one typed property on window. It is
 * optional because only the media session test installs the map.
 */
declare global {
  interface Window {
    /** The media session's action handlers as the player set them, caught by an init script. */
    __mediaHandlers?: Map<string, MediaSessionActionHandler | null>;
  }
}

/**
 * Loads the preview page anew and opens its player. Each call is a full navigation, so what a test
 * finds again afterwards has outlived the page's memory. `extra` is appended as it stands and must
 * begin with an ampersand, as in '&lang=ru&theme=dark'.
 */
async function openPreview(page: Page, category: Category, extra = ''): Promise<void> {
  await page.goto(`/players_preview.html?category=${category}${extra}`);
  await expect(page.getByTestId('players_preview.status')).toHaveText('ready', { timeout: 30_000 });
  await page.getByTestId('players_preview.body.open').click();
  // Each marker belongs to the player, not to the preview page, so once it is visible the helpers
  // below can press the practice controls.
  const screen = category === 'audio' ? 'audio_player.controls' : 'video_player.practice.speed';
  await expect(page.getByTestId(screen)).toBeVisible({ timeout: 30_000 });
}

/**
 * Reads a value from a media element inside the browser. `read` is sent there as source text, so
 * it can use its argument but no variable of the test, and its result must be serializable:
 * numbers, booleans or arrays of them. The cast only satisfies evaluate's type; the test id has to
 * belong to an audio or video element.
 */
function media<T>(page: Page, testId: string, read: (el: HTMLMediaElement) => T): Promise<T> {
  return page.getByTestId(testId).evaluate(read as (el: Element) => T);
}

const audioTime = (page: Page): Promise<number> => media(page, 'audio_player.media', (el) => el.currentTime);

/**
 * `screen` is the test id prefix, 'audio_player' or 'video_player'. The same text names the option
 * and is expected back in data-speed, so '1.5' must be written just as the sheet has it. Waiting
 * for the attribute lets callers read the element's rate straight afterwards.
 */
async function chooseSpeed(page: Page, screen: string, speed: string): Promise<void> {
  await page.getByTestId(`${screen}.practice.speed`).click();
  await page.getByTestId(`${screen}.practice.speed_sheet.option.${speed}`).click();
  await expect(page.getByTestId(`${screen}.practice.speed`)).toHaveAttribute('data-speed', speed);
}

/**
 * `choice` is 'end' or a number of minutes as text: '5' leads to a status of 05:00. The attribute
 * is checked at once because the player sets it back to 'off' when the timer has done its work.
 */
async function chooseSleep(page: Page, choice: string): Promise<void> {
  await page.getByTestId('audio_player.practice.sleep').click();
  await page.getByTestId(`audio_player.practice.sleep_sheet.option.${choice}`).click();
  await expect(page.getByTestId('audio_player.practice.sleep')).toHaveAttribute('data-choice', choice);
}

/** Plays with the main button until the material is past `seconds`, then pauses with it. */
async function playPast(page: Page, seconds: number): Promise<void> {
  const main = page.getByTestId('audio_player.controls.main');
  await main.click();
  // data-state names what the next press would do, so 'pause' means the material is playing and
  // 'play' that it stands still.
  await expect(main).toHaveAttribute('data-state', 'pause');
  // Polling stops somewhere past `seconds`, not exactly there: asked for 3.2 it may pause at 3.4
  // or later. Callers that need the position read it afterwards.
  await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(seconds);
  await main.click();
  await expect(main).toHaveAttribute('data-state', 'play');
}

test.describe('speed', () => {
  test('changes the rate with the pitch kept, holds for audio and video, and survives a reload', async ({
    page,
  }) => {
    await openPreview(page, 'audio');
    // The starting speed is pinned first, so that the 1.5 found after the reload can only come
    // from the choice made here.
    await expect(page.getByTestId('audio_player.practice.speed')).toHaveAttribute('data-speed', '1');
    await chooseSpeed(page, 'audio_player', '1.5');
    // Nothing has played yet, so the choice itself must put the rate on the element. Both
    // properties are read in one call and belong to the same moment.
    expect(await media(page, 'audio_player.media', (el) => [el.playbackRate, el.preservesPitch])).toEqual([
      1.5,
      true,
    ]);
    await expect(page.getByTestId('audio_player.practice.speed')).toHaveText('1.5×');

    await page.reload();
    await openPreview(page, 'audio');
    await expect(page.getByTestId('audio_player.practice.speed')).toHaveAttribute('data-speed', '1.5');
    // Played, the element keeps the rate (a new source or a start would fall back to the default).
    await page.getByTestId('audio_player.controls.main').click();
    await expect.poll(() => audioTime(page)).toBeGreaterThan(0.3);
    expect(await media(page, 'audio_player.media', (el) => el.playbackRate)).toBe(1.5);

    // No speed was chosen in the video player, so the 1.5 it shows is the one chosen for audio:
    // the two players share the setting.
    await openPreview(page, 'video');
    await expect(page.getByTestId('video_player.practice.speed')).toHaveAttribute('data-speed', '1.5');
    expect(await media(page, 'video_player.body.video', (el) => el.playbackRate)).toBe(1.5);
    await chooseSpeed(page, 'video_player', '0.75');
    expect(await media(page, 'video_player.body.video', (el) => el.playbackRate)).toBe(0.75);
  });
});

test.describe('resume', () => {
  test('a position survives a reload and closing, the offer to continue appears, and "from the start" works', async ({
    page,
  }) => {
    await openPreview(page, 'audio');
    await expect(page.getByTestId('audio_player.resume')).toHaveCount(0);
    await playPast(page, 3.2);
    // Positions are kept in whole seconds: a pause at 3.4 gives 3, the text 00:03 and a
    // currentTime of exactly 3. The '00:0' pattern needs a single digit, which the eight-second
    // material guarantees.
    const kept = Math.floor(await audioTime(page));

    await page.reload();
    await openPreview(page, 'audio');
    await expect(page.getByTestId('audio_player.resume.text')).toHaveText(`Continuing from 00:0${kept}`);
    // An exact comparison works because the reopened player waits at the kept second without
    // playing.
    expect(await audioTime(page)).toBe(kept);
    await expect(page.getByTestId('audio_player.controls.position')).toHaveText(`00:0${kept}`);
    await page.getByTestId('audio_player.resume.from_start').click();
    await expect(page.getByTestId('audio_player.resume')).toHaveCount(0);
    await expect.poll(() => audioTime(page)).toBe(0);

    // Starting over forgot the position; closing while it plays keeps the new one.
    await page.reload();
    await openPreview(page, 'audio');
    await expect(page.getByTestId('audio_player.controls.main')).toHaveAttribute('data-state', 'play');
    await expect(page.getByTestId('audio_player.resume')).toHaveCount(0);
    await page.getByTestId('audio_player.controls.main').click();
    // No pause is pressed this time, so closing itself has to keep the position. Past 4.2 the
    // whole second is 4, and the back press soon after falls into second 4 or 5, which the pattern
    // below allows for.
    await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(4.2);
    await page.getByTestId('audio_player.header.back').click();
    await expect(page.getByTestId('players_preview')).toBeVisible();
    // Pressed directly instead of through openPreview, which would load the page again: here the
    // same page opens the player a second time.
    await page.getByTestId('players_preview.body.open').click();
    await expect(page.getByTestId('audio_player.resume.text')).toHaveText(/Continuing from 00:0[4-5]/);
  });

  test('a material played to its end starts from the beginning', async ({ page }) => {
    await openPreview(page, 'audio');
    await playPast(page, 3.2);
    await page.reload();
    await openPreview(page, 'audio');
    // Proves that a position is stored, so that its absence at the end of the test is the result
    // of finishing the material.
    await expect(page.getByTestId('audio_player.resume')).toBeVisible();
    const main = page.getByTestId('audio_player.controls.main');
    await main.click();
    // The skip is longer than what is left of the eight seconds, so it stops at the end and the
    // main button turns to 'restart'.
    await page.getByTestId('audio_player.controls.forward').click();
    await expect(main).toHaveAttribute('data-state', 'restart');
    await expect(page.getByTestId('audio_player.resume')).toHaveCount(0);

    await page.reload();
    await openPreview(page, 'audio');
    await expect(page.getByTestId('audio_player.controls.position')).toHaveText('00:00');
    await expect(page.getByTestId('audio_player.resume')).toHaveCount(0);
    expect(await audioTime(page)).toBe(0);
  });

  test('a video lesson goes on from where it stopped too', async ({ page }) => {
    await openPreview(page, 'video');
    const video = page.getByTestId('video_player.body.video');
    // The lesson is moved without being played, so a seek on a paused video must be enough for the
    // position to be kept.
    await video.evaluate((el) => {
      const v = el as HTMLVideoElement;
      // The lesson is a few seconds long: past the start, short of its last seconds.
      v.currentTime = 3.5;
    });
    // The browser limits a seek to the duration, so a time above 3 also shows that the lesson is
    // long enough. The 3.5 set above is then kept as 3.
    await expect
      .poll(() => media(page, 'video_player.body.video', (el) => el.currentTime))
      .toBeGreaterThan(3);
    const kept = Math.floor(await media(page, 'video_player.body.video', (el) => el.currentTime));
    await page.reload();
    await openPreview(page, 'video');
    await expect(page.getByTestId('video_player.resume')).toBeVisible();
    expect(await media(page, 'video_player.body.video', (el) => el.currentTime)).toBe(kept);
  });
});

test.describe('video surface', () => {
  test('goes full screen and into picture-in-picture from its buttons', async ({ page }) => {
    await openPreview(page, 'video');
    // Gives the test id of the element in that mode, or null when there is none. The property name
    // travels as an argument because the callback runs in the page and cannot see the test's
    // variables.
    const shown = (property: 'fullscreenElement' | 'pictureInPictureElement') =>
      page.evaluate((name) => document[name]?.getAttribute('data-testid') ?? null, property);
    // Real clicks matter here: browsers grant full screen and picture-in-picture only on a user's
    // gesture. Both changes are asynchronous, hence the polling.
    await page.getByTestId('video_player.practice.full_screen').click();
    await expect.poll(() => shown('fullscreenElement')).toBe('video_player.body.video');
    await page.evaluate(() => document.exitFullscreen());
    await expect.poll(() => shown('fullscreenElement')).toBeNull();
    await page.getByTestId('video_player.practice.pip').click();
    await expect.poll(() => shown('pictureInPictureElement')).toBe('video_player.body.video');
    await page.getByTestId('video_player.practice.pip').click();
    await expect.poll(() => shown('pictureInPictureElement')).toBeNull();
  });
});

test.describe('sleep timer', () => {
  test('counts down on the clock, fades over the last ten seconds and ends playback', async ({ page }) => {
    // Must come before the page loads, so that the player's timers run on the controlled clock.
    // That clock still ticks by itself; fastForward makes it jump, while the sound goes on in real
    // time, so five minutes pass without the short material ending.
    await page.clock.install();
    await openPreview(page, 'audio');
    const sleep = page.getByTestId('audio_player.practice.sleep');
    await expect(sleep).toHaveAttribute('data-choice', 'off');
    await page.getByTestId('audio_player.controls.main').click();
    await expect.poll(() => audioTime(page)).toBeGreaterThan(0.2);
    await chooseSleep(page, '5');
    // The clock goes on between the choice and the reading, so one second may already be gone.
    await expect(page.getByTestId('audio_player.practice.sleep.status')).toHaveText(/Stops in (05:00|04:59)/);

    // Of 5:00, 4:55 is skipped and about five seconds remain. In a fade of ten seconds that is a
    // volume near 5/10 = 0.5, or 0.4 a second later; the bounds of 0.3 and 0.6 leave room for
    // this. Playback must still be running.
    await page.clock.fastForward('04:55');
    await expect(page.getByTestId('audio_player.practice.sleep.status')).toHaveText(/Stops in 00:0[45]/);
    const fading = await media(page, 'audio_player.media', (el) => [el.volume, el.paused] as const);
    expect(fading[0]).toBeGreaterThan(0.3);
    expect(fading[0]).toBeLessThan(0.6);
    expect(fading[1]).toBe(false);

    // 4:55 and 0:06 make 5:01, just past the end of the timer.
    await page.clock.fastForward('00:06');
    await expect(page.getByTestId('audio_player.controls.main')).toHaveAttribute('data-state', 'play');
    // The volume has to return to 1 after the pause, or the next start would be silent.
    expect(await media(page, 'audio_player.media', (el) => [el.paused, el.volume])).toEqual([true, 1]);
    await expect(sleep).toHaveAttribute('data-choice', 'off');
  });

  test('at the end of the material shows what is left, fades into the end and switches off', async ({
    page,
  }) => {
    await openPreview(page, 'audio');
    await chooseSleep(page, 'end');
    // Before playback the whole material is left, so the status shows its full eight seconds and
    // not a number of minutes.
    await expect(page.getByTestId('audio_player.practice.sleep.status')).toHaveText('Stops in 00:08');
    // With eight seconds left in a ten-second fade the volume starts at 8/10 = 0.8 and sinks from
    // there, which is where the limit below comes from.
    await page.getByTestId('audio_player.controls.main').click();
    // The whole bowl lies inside the last ten seconds: it is already below full volume.
    await expect.poll(() => media(page, 'audio_player.media', (el) => el.volume)).toBeLessThan(0.8);
    await expect(page.getByTestId('audio_player.controls.main')).toHaveAttribute('data-state', 'restart', {
      timeout: 15_000,
    });
    await expect(page.getByTestId('audio_player.practice.sleep')).toHaveAttribute('data-choice', 'off');
    expect(await media(page, 'audio_player.media', (el) => el.volume)).toBe(1);
  });
});

test.describe('media session', () => {
  test('shows the material and answers the system controls, and is cleared when the player closes', async ({
    page,
  }) => {
    // Init scripts run before the page's own scripts on every load, so the wrapper is in place
    // when the player sets its handlers. The original is still called, and a null handler is
    // recorded too, which is how the clearing is seen later.
    await page.addInitScript(() => {
      const handlers = new Map<string, MediaSessionActionHandler | null>();
      window.__mediaHandlers = handlers;
      const original = MediaSession.prototype.setActionHandler;
      // A plain function, not an arrow: `this` must be the session the player called, because the
      // original method needs it.
      MediaSession.prototype.setActionHandler = function (action, handler) {
        handlers.set(action, handler);
        original.call(this, action, handler);
      };
    });
    await openPreview(page, 'audio');
    const title = await page.getByTestId('audio_player.body.title').textContent();
    // The metadata object is copied into plain fields to get out of the page. With no metadata the
    // result is null and the comparisons below fail.
    const metadata = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m && { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) };
    });
    expect(metadata?.title).toBe(title);
    expect(metadata?.artist).toBe('Meditation');
    expect(metadata?.artwork[0]).toMatch(/^http:\/\/localhost:\d+\/.*app_icon\.png$/);

    // Calls the caught handler as the system would. A missing or cleared one throws with the
    // action's name. seekTime is added only when given, so the other actions carry no such key.
    const press = (action: string, seekTime?: number) =>
      page.evaluate(
        ({ action, seekTime }) => {
          const handler = window.__mediaHandlers?.get(action);
          if (!handler) throw new Error(`no handler for ${action}`);
          handler({ action: action as MediaSessionAction, ...(seekTime === undefined ? {} : { seekTime }) });
        },
        { action, seekTime },
      );
    const main = page.getByTestId('audio_player.controls.main');
    await press('play');
    await expect(main).toHaveAttribute('data-state', 'pause');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await press('pause');
    await expect(main).toHaveAttribute('data-state', 'play');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    // The player is paused, so the times can be compared exactly. From 5 the step back stops at 0,
    // and from 0 the step forward stops at the end, 00:08.
    await press('seekto', 5);
    await expect.poll(() => audioTime(page)).toBe(5);
    await press('seekbackward');
    await expect.poll(() => audioTime(page)).toBe(0);
    await press('seekforward');
    await expect(page.getByTestId('audio_player.controls.position')).toHaveText('00:08');

    await page.getByTestId('audio_player.header.back').click();
    await expect(page.getByTestId('players_preview')).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    // Missing and cleared handlers both read as null here. The presses above have shown that all
    // five were set, so null now means cleared.
    const left = await page.evaluate(() =>
      ['play', 'pause', 'seekbackward', 'seekforward', 'seekto'].map(
        (a) => window.__mediaHandlers?.get(a) ?? null,
      ),
    );
    expect(left).toEqual([null, null, null, null, null]);
  });
});

test.describe('appearance', () => {
  // The short wait lets transitions settle before the picture is taken. Language and theme are
  // part of the file name, so the runs do not overwrite each other.
  async function shoot(page: Page, testInfo: TestInfo, name: string, language: string, theme: string) {
    await page.waitForTimeout(400);
    await page.screenshot({
      path: path.join(testInfo.project.outputDir, 'screens', `${name}-${language}-${theme}.png`),
    });
  }

  for (const language of ['en', 'ru', 'hi']) {
    test(`the players with their practice controls in ${language}, light and dark`, async ({
      page,
    }, testInfo) => {
      for (const theme of ['light', 'dark']) {
        // Light is the page's own default and adds nothing: Russian gives '&lang=ru' in light and
        // '&lang=ru&theme=dark' in dark.
        const extra = `&lang=${language}${theme === 'dark' ? '&theme=dark' : ''}`;
        await openPreview(page, 'audio', extra);
        // Played and then reloaded so that the offer to continue is in the picture as well.
        await playPast(page, 3.2);
        await chooseSleep(page, '15');
        await page.reload();
        await openPreview(page, 'audio', extra);
        await expect(page.getByTestId('audio_player.resume')).toBeVisible();
        await chooseSleep(page, '30');
        await shoot(page, testInfo, 'audio_player_practice', language, theme);
        await page.getByTestId('audio_player.practice.speed').click();
        await expect(page.getByTestId('audio_player.practice.speed_sheet.option.2')).toBeVisible();
        await shoot(page, testInfo, 'audio_player_speed_sheet', language, theme);
        // Closes the sheet without choosing, so the speed stays as it was for the screens that
        // follow.
        await page.getByTestId('audio_player.practice.speed_sheet.cancel').click();

        await openPreview(page, 'video', extra);
        await shoot(page, testInfo, 'video_player_practice', language, theme);
      }
    });
  }
});
