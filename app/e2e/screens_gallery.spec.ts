// Every account screen in light and dark and in each of the three languages, saved as
// screens/<screen>-<language>-<theme>.png with the test results for a person to look at. The
// state is reached as a user reaches it: the device's language and appearance before sign-in,
// the sign-in screen's language chip, and the settings tab's language sheet and theme switch.
import path from 'node:path';
import {
  expect,
  test,
  watchContext,
  type Browser,
  type BrowserContext,
  type Page,
  type TestInfo,
} from './support/test';
import {
  addAuthenticator,
  countPrompts,
  demoAccounts,
  finishOnboarding,
  openApp,
  openAsDemo,
  promptsAnswered,
  settle,
  signUp,
  signUpVerified,
  uniqueEmail,
} from './support/app';

/**
 * The gallery's loops walk this list and `themes` in order. Because of `as const`, the `Language`
 * and `Theme` types come straight from the entries, so a value added here widens the type as well.
 */
const languages = ['en', 'ru', 'hi'] as const;
const themes = ['light', 'dark'] as const;
type Language = (typeof languages)[number];
type Theme = (typeof themes)[number];

/**
 * The `Record` type demands a locale for each language, so a new entry in `languages` does not
 * type-check until it has one here.
 */
const deviceLocales: Record<Language, string> = { en: 'en-US', ru: 'ru-RU', hi: 'hi-IN' };

/**
 * Settles the page, then writes one image. The name is built from the three last arguments, so
 * 'login', 'ru' and 'dark' give login-ru-dark.png, and a second shot with the same three replaces
 * the first. The folder hangs off the project's output directory, not the single test's, so the
 * shots of all tests land side by side.
 */
async function save(
  page: Page,
  testInfo: TestInfo,
  screen: string,
  language: Language,
  theme: Theme,
): Promise<void> {
  await settle(page);
  await page.screenshot({
    path: path.join(testInfo.project.outputDir, 'screens', `${screen}-${language}-${theme}.png`),
  });
}

/**
 * Reads the root element's class once, without waiting. Callers poll it, since the class may
 * change a moment after the switch.
 */
const isDark = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/** Before sign-in the appearance is the device's. */
async function shootInDeviceThemes(
  page: Page,
  testInfo: TestInfo,
  screen: string,
  language: Language,
): Promise<void> {
  for (const theme of themes) {
    // Changes the emulated colour scheme without a reload, so the screen keeps the state the test
    // brought it to. Each call ends in dark, and the next one starts by setting light again.
    await page.emulateMedia({ colorScheme: theme });
    await expect.poll(() => isDark(page)).toBe(theme === 'dark');
    await save(page, testInfo, screen, language, theme);
  }
}

/**
 * Needs the sign-in screen to be open. The chip shows the code in capitals, so 'hi' is confirmed
 * by the text 'HI'.
 */
async function chooseLanguageAtLogin(page: Page, language: Language): Promise<void> {
  await page.getByTestId('login.header.language').click();
  const sheet = page.getByTestId('login.language_sheet');
  await sheet.getByTestId(`login.language_sheet.option.${language}`).click();
  // An open sheet would cover the screen in the next picture and catch the next click.
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('login.header.language')).toHaveText(language.toUpperCase());
}

/**
 * Opens the settings tab itself, so it works from any tab of the shell, and leaves that tab open
 * for `chooseThemeInSettings`.
 */
async function chooseLanguageInSettings(page: Page, language: Language): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.appearance.language').click();
  const sheet = page.getByTestId('settings.language_sheet');
  await sheet.getByTestId(`settings.language_sheet.option.${language}`).click();
  await expect(sheet).toBeHidden();
  await expect(page.locator('html')).toHaveAttribute('lang', language);
}

/**
 * Expects the settings tab to be open already. It uses the app's own switch, not the emulated
 * device scheme.
 */
async function chooseThemeInSettings(page: Page, theme: Theme): Promise<void> {
  await page.getByTestId(`settings.appearance.theme.${theme}`).click();
  await expect.poll(() => isDark(page)).toBe(theme === 'dark');
}

/** Texts of the settings tab cut short with an ellipsis: none may be, in any language. */
const clippedTexts = (page: Page): Promise<string[]> =>
  page
    .getByTestId('settings')
    .locator('ion-label, ion-note')
    .evaluateAll((els) =>
      els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent ?? ''),
    );

/** A new device set to the language, with the suite's phone settings. */
async function newDevice(browser: Browser, testInfo: TestInfo, language: Language): Promise<BrowserContext> {
  const { viewport, hasTouch, isMobile, baseURL } = testInfo.project.use;
  return watchContext(
    await browser.newContext({ viewport, hasTouch, isMobile, baseURL, locale: deviceLocales[language] }),
    testInfo,
  );
}

test.describe('screens gallery', () => {
  test('onboarding, each page', async ({ browser }, testInfo) => {
    for (const language of languages) {
      // Onboarding is shot before any language can be picked in the app, so each language gets a
      // context of its own, with empty storage and its own locale.
      const context = await newDevice(browser, testInfo, language);
      const page = await context.newPage();
      await openApp(page);
      const pages = page.getByTestId('onboarding.pages');
      for (const index of [0, 1, 2]) {
        await expect(pages).toHaveAttribute('data-current', String(index));
        // The attribute alone does not prove that the slide has come to rest. With pages 400
        // pixels wide, a scroll position of 200 gives 0.5 and the poll goes on; 400 gives 1, which
        // matches the second page.
        await expect.poll(() => pages.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(index);
        await shootInDeviceThemes(page, testInfo, `onboarding${index + 1}`, language);
        // The last page is index 2, saved as onboarding3; there is nothing further to shoot, so
        // the button is left alone.
        if (index < 2) await page.getByTestId('onboarding.footer.next').click();
      }
      await context.close();
    }
  });

  test('sign-in and sign-up', async ({ page }, testInfo) => {
    await openApp(page);
    await finishOnboarding(page);
    const toggle = page.getByTestId('login.footer.toggle');
    for (const language of languages) {
      await chooseLanguageAtLogin(page, language);
      await shootInDeviceThemes(page, testInfo, 'login', language);
      await toggle.click();
      await expect(page.getByTestId('login.form.name')).toBeVisible();
      await shootInDeviceThemes(page, testInfo, 'signup', language);
      // Goes back to the sign-in form, so that the next round's 'login' picture does not show the
      // sign-up fields.
      await toggle.click();
      await expect(page.getByTestId('login.form.name')).toHaveCount(0);
    }
  });

  test('e-mail verification', async ({ page }, testInfo) => {
    await openApp(page);
    await finishOnboarding(page);
    for (const language of languages) {
      await chooseLanguageAtLogin(page, language);
      // Every round signs up a new account, so the address must differ each time.
      await signUp(page, 'Mira Test', uniqueEmail(`verify-${language}`));
      await shootInDeviceThemes(page, testInfo, 'verify', language);
      await page.getByTestId('verify.footer.back').click();
      await expect(page.getByTestId('login')).toBeVisible();
    }
  });

  test('biometric set-up', async ({ page, request }, testInfo) => {
    await addAuthenticator(page);
    await openApp(page);
    await finishOnboarding(page);
    for (const language of languages) {
      await chooseLanguageAtLogin(page, language);
      await signUpVerified(page, request, uniqueEmail(`setup-${language}`));
      await expect(page.getByTestId('biometric_setup.actions.enable')).toBeVisible();
      await shootInDeviceThemes(page, testInfo, 'biometric_setup', language);
      // Declining leads into the shell, and switching account from there returns to the sign-in
      // screen, where the next round picks its language.
      await page.getByTestId('biometric_setup.actions.later').click();
      await page.getByTestId('shell.tabs.settings').click();
      await page.getByTestId('settings.actions.switch_account').click();
      await page.getByTestId('settings.signout.confirm').click();
      await expect(page.getByTestId('login')).toBeVisible();
    }
  });

  test('biometric sign-in', async ({ page, request }, testInfo) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await countPrompts(page);
    await openApp(page);
    await finishOnboarding(page);
    // One account serves all three languages: with biometric sign-in enabled once, each reload
    // below brings its screen back.
    await signUpVerified(page, request, uniqueEmail('bio-gallery'));
    await page.getByTestId('biometric_setup.actions.enable').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    for (const language of languages) {
      await chooseLanguageInSettings(page, language);
      // A refused prompt at start leaves the screen up to be photographed.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await page.reload();
      await expect(page.getByTestId('biometric_login')).toBeVisible();
      // Waits until the refused prompt has been answered, so the picture shows the screen after
      // the refusal. The count is 1 in every round, although unlocking prompts too, because it
      // starts anew with each page load.
      await expect.poll(() => promptsAnswered(page)).toBe(1);
      await shootInDeviceThemes(page, testInfo, 'biometric_login', language);
      // Verification must succeed again before the button is pressed; the round then ends in the
      // shell, where the next language is chosen.
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
      await page.getByTestId('biometric_login.card.authenticate').click();
      await expect(page.getByTestId('shell.tabs')).toBeVisible();
    }
  });

  test('shell with the settings tab', async ({ page }, testInfo) => {
    await openAsDemo(page, demoAccounts.student);
    for (const language of languages) {
      await chooseLanguageInSettings(page, language);
      for (const theme of themes) {
        await chooseThemeInSettings(page, theme);
        await save(page, testInfo, 'settings', language, theme);
        // Checked after saving, so a failure still leaves its picture. One pixel of overflow is
        // tolerated: 101 in a width of 100 passes, 102 is reported.
        expect(await clippedTexts(page)).toEqual([]);
      }
    }
  });

  test('change password', async ({ page }, testInfo) => {
    await openAsDemo(page, demoAccounts.student);
    for (const language of languages) {
      await chooseLanguageInSettings(page, language);
      for (const theme of themes) {
        await chooseThemeInSettings(page, theme);
        await page.getByTestId('settings.appearance.change_password').click();
        await expect(page.getByTestId('change_password')).toBeVisible();
        await save(page, testInfo, 'change_password', language, theme);
        await page.getByTestId('change_password.header.back').click();
        // The theme switch sits on the settings tab, so this screen has to be gone before the next
        // round uses it.
        await expect(page.getByTestId('change_password')).toBeHidden();
      }
    }
  });
});
