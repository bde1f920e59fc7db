// The signed-in shell and its settings tab against the real service: the tabs of each role, the
// theme and language choices (applied at once and kept across restarts), the forced refresh of
// the reference data, and the ways out (sign-out, account switch).
import { expect, test, type Locator, type Page, type Request, type Route } from './support/test';
import { DEMO_PASSWORD, demoAccounts, openAsDemo, signIn } from './support/app';

/**
 * The buttons come in the order they stand in the bar, so nth(0) is the first tab and nth(2) the
 * settings tab in every role used here.
 */
const tabButtons = (page: Page): Locator => page.getByTestId('shell.tabs').locator('ion-tab-button');

/**
 * A settings row keeps its current value in this element, apart from its label; the e-mail, the
 * role and the language are read through it.
 */
const note = (row: Locator): Locator => row.locator('ion-note');

/**
 * Returns once the screen is visible, so callers can read its rows right away. It needs a
 * signed-in shell, since the way in is the tab bar.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  await expect(page.getByTestId('settings')).toBeVisible();
}

/**
 * Looks at the class on the root element that switches the Ionic dark palette, which tells what
 * the app decided and not what the device prefers.
 */
const isDark = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/**
 * The computed colour is what the browser really applies after all style rules, and it comes back
 * as an rgb() string.
 */
const pageBackground = (page: Page): Promise<string> =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/**
 * Written exactly as the browser reports computed colours, since they are compared as plain
 * strings; a hex value would never match.
 */
const LIGHT_BACKGROUND = 'rgb(245, 245, 247)';
const DARK_BACKGROUND = 'rgb(0, 0, 0)';

/**
 * Checks both the decision and its effect: the class could be right while the styles don't follow
 * it. Both are polled because the change may land shortly after a press or a reload.
 */
async function expectBrightness(page: Page, dark: boolean): Promise<void> {
  await expect.poll(() => isDark(page)).toBe(dark);
  await expect.poll(() => pageBackground(page)).toBe(dark ? DARK_BACKGROUND : LIGHT_BACKGROUND);
}

/**
 * Compares the path alone, so the host and the query don't matter and the app's scripts and assets
 * are left out.
 */
const isApiCall = (request: Request): boolean => new URL(request.url()).pathname.startsWith('/api/');

test.describe('navigation shell', () => {
  // The tabs and labels of a role run in the same order and are compared by position. The screens
  // list has two entries because the third tab, settings, is checked through openSettings. Being
  // constant tuples, the entries can be read by index without a check for undefined.
  const roles = [
    {
      email: demoAccounts.admin,
      role: 'ADMIN',
      tabs: ['students', 'teachers', 'settings'],
      screens: ['admin_students', 'admin_teachers'],
      labels: ['Students', 'Teachers', 'Settings'],
    },
    {
      email: demoAccounts.teacher,
      role: 'TEACHER',
      tabs: ['courses', 'resources', 'settings'],
      screens: ['courses', 'teacher_resources'],
      labels: ['Courses', 'Resources', 'Settings'],
    },
    {
      email: demoAccounts.student,
      role: 'USER',
      tabs: ['people', 'practice', 'settings'],
      screens: ['people', 'practice'],
      labels: ['People', 'Practice', 'Settings'],
    },
  ] as const;

  for (const { email, role, tabs, labels, screens } of roles) {
    test(`${role} gets the role's three tabs, starting at the first`, async ({ page }) => {
      await openAsDemo(page, email);
      const buttons = tabButtons(page);
      // A list demands the same number of buttons in the same order, so an extra tab fails as well
      // as a missing one. It is copied because the constant list is read-only.
      await expect(buttons).toHaveText([...labels]);
      // This reads the page once and doesn't retry. It relies on the text check above having
      // waited until the buttons were there.
      expect(await buttons.evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))).toEqual(
        tabs.map((id) => `shell.tabs.${id}`),
      );
      await expect(buttons.nth(0)).toHaveClass(/tab-selected/);
      await expect(page.getByTestId(screens[0])).toBeVisible();

      await page.getByTestId(`shell.tabs.${tabs[1]}`).click();
      await expect(page.getByTestId(screens[1])).toBeVisible();
      await expect(buttons.nth(1)).toHaveClass(/tab-selected/);
      // Checked besides the new selection, because two tabs could otherwise be marked at the same
      // time.
      await expect(buttons.nth(0)).not.toHaveClass(/tab-selected/);

      await openSettings(page);
      await expect(page.getByTestId('settings.header.title')).toHaveText('Settings');
      await expect(note(page.getByTestId('settings.account.email'))).toHaveText(email);
      await expect(note(page.getByTestId('settings.account.role'))).toHaveText(role);
    });
  }

  // The colours are in the form the browser computes, with the opacity as the fourth number: 0.9
  // lets a little of the content behind the bar show through.
  const looks = [
    {
      theme: 'light',
      background: 'rgba(255, 255, 255, 0.9)',
      border: 'rgba(255, 255, 255, 0.5)',
      selected: 'rgb(1, 87, 155)',
      unselected: 'rgb(110, 110, 115)',
    },
    {
      theme: 'dark',
      background: 'rgba(28, 28, 30, 0.9)',
      border: 'rgba(142, 142, 147, 0.3)',
      selected: 'rgb(64, 156, 255)',
      unselected: 'rgb(142, 142, 147)',
    },
  ] as const;

  test('draws the tab bar as thick glass with the selected tab in the primary colour', async ({ page }) => {
    await openAsDemo(page, demoAccounts.student);
    await openSettings(page);
    const bar = page.getByTestId('shell.tabs');
    const buttons = tabButtons(page);
    for (const { theme, background, border, selected, unselected } of looks) {
      // Picking the theme by hand makes the result independent of the device's own colour scheme.
      // The style checks that follow retry, so a colour that is still changing has time to settle.
      await page.getByTestId(`settings.appearance.theme.${theme}`).click();
      await expect(bar).toHaveCSS('background-color', background);
      await expect(bar).toHaveCSS('border-top-color', border);
      await expect(bar).toHaveCSS('border-top-style', 'solid');
      // The strength of the blur is left open: any whole number of pixels passes, but a missing
      // blur doesn't.
      await expect(bar).toHaveCSS('backdrop-filter', /blur\(\d+px\)/);
      // The test stays on settings, the third tab, so that one carries the primary colour and the
      // two before it the muted one.
      await expect(buttons.nth(2)).toHaveCSS('color', selected);
      await expect(buttons.nth(0)).toHaveCSS('color', unselected);
      await expect(buttons.nth(1)).toHaveCSS('color', unselected);
    }
  });
});

test.describe('theme', () => {
  // The device is set to the opposite of the choice each time. If they agreed, an app that ignored
  // the choice would pass as well.
  const choices = [
    { choice: 'dark', device: 'light', dark: true },
    { choice: 'light', device: 'dark', dark: false },
  ] as const;

  for (const { choice, device, dark } of choices) {
    test(`"${choice}" wins over a ${device} device at once and after a restart`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: device });
      await openAsDemo(page, demoAccounts.student);
      await openSettings(page);
      // Before the choice the app still follows the device: for "dark" on a light device this
      // expects light, so the next check sees a real change.
      await expectBrightness(page, !dark);

      const segment = page.getByTestId(`settings.appearance.theme.${choice}`);
      await segment.click();
      await expectBrightness(page, dark);
      await expect(segment).toHaveClass(/segment-button-checked/);

      // The emulated device keeps its opposite scheme across the reload, so the brightness
      // afterwards can only come from the stored choice.
      await page.reload();
      await expect(page.getByTestId('shell.tabs')).toBeVisible();
      await expectBrightness(page, dark);
      await openSettings(page);
      // A locator is looked up again on each use, so the one made before the reload finds the new
      // page's button.
      await expect(segment).toHaveClass(/segment-button-checked/);
    });
  }

  test('"auto" follows the device while the app runs', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await openAsDemo(page, demoAccounts.student);
    await openSettings(page);
    const auto = page.getByTestId('settings.appearance.theme.auto');
    // A new device starts on "auto".
    await expect(auto).toHaveClass(/segment-button-checked/);
    // Leaves "auto" first, so that going back to it has something to undo: the device is light,
    // and the page must turn from dark to light.
    await page.getByTestId('settings.appearance.theme.dark').click();
    await expectBrightness(page, true);

    await auto.click();
    await expectBrightness(page, false);
    // No reload in between: the running app has to notice the change of the device by itself, in
    // both directions.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expectBrightness(page, true);
    await page.emulateMedia({ colorScheme: 'light' });
    await expectBrightness(page, false);

    // Set before the restart, so the new start meets a dark device, while the last brightness seen
    // was light. A remembered brightness in place of "auto" would fail here.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    await expectBrightness(page, true);
    await openSettings(page);
    await expect(auto).toHaveClass(/segment-button-checked/);
  });
});

test.describe('language', () => {
  test('the sheet offers the languages; its "OK" only closes it', async ({ page }) => {
    await openAsDemo(page, demoAccounts.student);
    await openSettings(page);
    // Recording starts after the settings are open, so the reference data fetched while the app
    // was starting isn't in the list.
    const calls: string[] = [];
    page.on('request', (request) => {
      if (isApiCall(request)) calls.push(new URL(request.url()).pathname);
    });
    const row = page.getByTestId('settings.appearance.language');
    await expect(note(row)).toHaveText('English');

    await row.click();
    const sheet = page.getByTestId('settings.language_sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Language');
    // Matching the start of the test id takes in the language options and leaves out the closing
    // button. Each language is named in its own script, whatever language the app is in.
    await expect(sheet.locator('[data-testid^="settings.language_sheet.option."]')).toHaveText([
      'English',
      'Русский',
      'हिन्दी',
    ]);
    const cancel = sheet.getByTestId('settings.language_sheet.cancel');
    await expect(cancel).toHaveText('OK');
    await cancel.click();
    await expect(sheet).toBeHidden();
    await expect(note(row)).toHaveText('English');
    await expect(tabButtons(page)).toHaveText(['People', 'Practice', 'Settings']);
    // Choosing a language asks for the course types again, as the next test shows, so their
    // absence means that closing the sheet chose nothing.
    expect(calls).not.toContain('/api/config/course-types');
  });

  test('Russian replaces every text at once, reaches the service and survives a restart', async ({
    page,
  }) => {
    await openAsDemo(page, demoAccounts.student);
    await openSettings(page);
    // Filled from here to the end of the test and compared as a whole there, so a call between
    // this point and the choice would count too and fail for not being in Russian.
    const sent: Request[] = [];
    page.on('request', (request) => {
      if (isApiCall(request)) sent.push(request);
    });

    await page.getByTestId('settings.appearance.language').click();
    // Set up before the option is pressed, because the request may leave before the sheet has
    // closed.
    const courseTypes = page.waitForRequest((request) => request.url().includes('/api/config/course-types'));
    await page.getByTestId('settings.language_sheet.option.ru').click();
    await expect(page.getByTestId('settings.language_sheet')).toBeHidden();

    // Used twice, right after the choice and again after the restart, so both are held to the same
    // texts. It expects the settings tab to be open.
    const expectRussian = async (): Promise<void> => {
      await expect(tabButtons(page)).toHaveText(['Люди', 'Практика', 'Настройки']);
      await expect(page.getByTestId('settings.header.title')).toHaveText('Настройки');
      await expect(page.getByTestId('settings.account.email').locator('ion-label')).toHaveText('Эл. почта');
      await expect(page.getByTestId('settings.appearance.theme').locator('ion-segment-button')).toHaveText([
        'Авто',
        'Светлая',
        'Тёмная',
      ]);
      await expect(note(page.getByTestId('settings.appearance.language'))).toHaveText('Русский');
      await expect(page.getByTestId('settings.appearance.refresh')).toHaveText('Обновить данные');
      await expect(page.getByTestId('settings.actions.logout')).toHaveText('Выйти');
      await expect(page.getByTestId('settings.actions.switch_account')).toHaveText('Сменить аккаунт');
      // The document's own language has to change too; screen readers and the browser go by it.
      await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    };
    await expectRussian();

    // The course types are asked for again, now named in Russian.
    const request = await courseTypes;
    // The language travels in a header and not in the path, so the path alone would not show which
    // one was asked for.
    expect(request.headers()['x-app-language']).toBe('ru');
    const response = await request.response();
    expect(response?.status()).toBe(200);
    const names = ((await response?.json()) as { name: string }[]).map((type) => type.name);
    expect(names.length).toBeGreaterThan(0);
    // One name with a Cyrillic letter is enough, since some may be written the same in every
    // language. The letter ё is listed apart because it lies outside the range from а to я.
    expect(names.some((name) => /[а-яё]/i.test(name))).toBe(true);

    // The request listener belongs to the page object and stays through the reload, so the calls
    // of the new start are added to the same list.
    await page.reload();
    await expect(tabButtons(page)).toHaveText(['Люди', 'Практика', 'Настройки']);
    await openSettings(page);
    await expectRussian();

    // Everything sent since the choice, the restart's session check included, is in Russian.
    expect(sent.length).toBeGreaterThan(1);
    // Compares whole lines instead of just the headers, so a failure names the call:
    // "/api/config/course-types en" would stand against "/api/config/course-types ru".
    expect(sent.map((r) => `${new URL(r.url()).pathname} ${r.headers()['x-app-language']}`)).toEqual(
      sent.map((r) => `${new URL(r.url()).pathname} ru`),
    );
  });
});

test.describe('refresh data', () => {
  test('shows the spinner while forced fetches run, ignores a second tap, then confirms', async ({
    page,
  }) => {
    await openAsDemo(page, demoAccounts.student);
    await openSettings(page);
    const row = page.getByTestId('settings.appearance.refresh');
    const spinner = page.getByTestId('settings.appearance.refresh.spinner');
    const dialog = page.getByTestId('settings.refresh.dialog');
    await expect(spinner).toBeHidden();

    // Hold each answer a little so the running refresh can be seen and tapped again.
    const fetched: string[] = [];
    const holdBack = async (route: Route): Promise<void> => {
      // Noted on arrival, before the wait, so a request caused by the second tap would be in the
      // list even while its answer is held.
      fetched.push(new URL(route.request().url()).pathname);
      // Long enough for the spinner to be seen and the row tapped again before the first answer is
      // let through.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      await route.continue();
    };
    await page.route('**/api/config/languages', holdBack);
    await page.route('**/api/config/course-types', holdBack);

    // The first tap starts the refresh. The spinner is awaited before the second tap, which would
    // otherwise possibly fall before the refresh is running.
    await row.click();
    await expect(spinner).toBeVisible();
    await expect(dialog).toHaveCount(0);
    await row.click();

    await expect(dialog.locator('.alert-title')).toHaveText('OK');
    await expect(dialog.locator('.alert-message')).toHaveText('Your data has been refreshed.');
    await expect(spinner).toBeHidden();
    // Forced: both lists are fetched although they are fresh; the second tap added nothing.
    expect(fetched).toEqual(['/api/config/languages', '/api/config/course-types']);

    const buttons = dialog.locator('.alert-button');
    await expect(buttons).toHaveText(['OK']);
    // A press needs exactly one match, which the text check above has just ensured.
    await buttons.click();
    await expect(dialog).toHaveCount(0);
    // Looks for alerts of any kind and not just this dialog, so a second confirmation from the
    // ignored tap would show up.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // Checked once more after closing, as pressing "OK" must not start another fetch.
    expect(fetched).toHaveLength(2);
  });
});

test.describe('leaving the account', () => {
  // Both ways out are held to the same rules here: the action picks the button, the label merely
  // names the test.
  const ways = [
    { action: 'logout', label: 'sign-out' },
    { action: 'switch_account', label: 'account switch' },
  ] as const;

  for (const { action, label } of ways) {
    test(`the ${label} leads to an empty password screen; the next sign-in starts afresh`, async ({
      page,
    }) => {
      await openAsDemo(page, demoAccounts.student);
      await openSettings(page);
      await page.getByTestId(`settings.actions.${action}`).click();
      await page.getByTestId('settings.signout.confirm').click();

      await expect(page.getByTestId('root.LoginScreen')).toBeVisible();
      await expect(page.getByTestId('login.form.email')).toHaveValue('');
      // A count of zero means the tab bar is gone from the page, not just hidden behind the
      // password screen.
      await expect(page.getByTestId('shell.tabs')).toHaveCount(0);

      // Another account, without a restart, gets its own shell, back at its first tab.
      await signIn(page, demoAccounts.teacher, DEMO_PASSWORD);
      await expect(tabButtons(page)).toHaveText(['Courses', 'Resources', 'Settings']);
      // The student left from the settings tab, so a selected first tab shows that the old
      // position wasn't carried over to the new account.
      await expect(tabButtons(page).nth(0)).toHaveClass(/tab-selected/);
      await openSettings(page);
      await expect(note(page.getByTestId('settings.account.email'))).toHaveText(demoAccounts.teacher);
      await expect(note(page.getByTestId('settings.account.role'))).toHaveText('TEACHER');
    });

    test(`after the ${label} a restart stays signed out`, async ({ page }) => {
      await openAsDemo(page, demoAccounts.student);
      await openSettings(page);
      await page.getByTestId(`settings.actions.${action}`).click();
      await page.getByTestId('settings.signout.confirm').click();
      await expect(page.getByTestId('root.LoginScreen')).toBeVisible();
      await page.reload();
      // The session check at start must not bring the account back.
      await expect(page.getByTestId('root.LoginScreen')).toBeVisible();
      // The password screen could show before a slow session check is finished. Looking again
      // after a second catches an account that comes back late.
      await page.waitForTimeout(1000);
      await expect(page.getByTestId('root.LoginScreen')).toBeVisible();
    });
  }
});
