// Sessions that end, against the real service: a sign-out that the service never answers ends
// on the device at once and reaches the service at the next start; a session the service
// revokes from outside (signed out with the same token, the password changed from another
// client, the account banned) ends at the next request and at the next start, with a message
// in the user's language; the biometric switch in settings; the biometric screen's busy states.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from './support/test';
import {
  addAuthenticator,
  countPrompts,
  DEMO_PASSWORD,
  demoAccounts,
  finishOnboarding,
  openApp,
  restartWithBiometric,
  signIn,
  uniqueEmail,
  type BiometricDevice,
} from './support/app';
import { shootBothThemes } from './support/screens';
import { ACCOUNT_PASSWORD, verifiedStudent } from './admin_helpers';
import { bearer, setFaults, tokenOf } from './teacher_helpers';

/**
 * Doubles as the name of the language file that texts() reads and, in capitals, as the label that
 * chooseLanguage waits for.
 */
type Language = 'en' | 'ru' | 'hi';

/** A start waits for the session check (up to its time-outs) behind the launch screen. */
const START_MS = 30_000;

/**
 * Reads the app's own language file from disk, relative to this spec, so the expected wording
 * follows the file and isn't copied into the tests. The cast checks nothing: a key absent from the
 * file comes back as undefined, which is why the callers add a fallback.
 */
const texts = (language: Language): Record<string, string> =>
  JSON.parse(
    readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'lang', `${language}.json`), 'utf8'),
  ) as Record<string, string>;

// Faults live in the service, not in the page, so they outlast a test that fails halfway. Without
// this, the two-minute delay on sign-out could carry over into the tests that follow.
test.afterEach(async ({ request }) => {
  await setFaults(request, []);
});

/** Picks the interface language on the sign-in screen. */
async function chooseLanguage(page: Page, language: Language): Promise<void> {
  // English counts as the language already showing, so nothing is pressed for it. A caller that
  // comes from another language can't use this to get back to English.
  if (language === 'en') return;
  await page.getByTestId('login.header.language').click();
  await page.getByTestId(`login.language_sheet.option.${language}`).click();
  // The header shows the language code in capitals, for example "RU" after choosing ru. Waiting
  // for it keeps the next step from running before the choice has been applied.
  await expect(page.getByTestId('login.header.language')).toHaveText(language.toUpperCase());
}

/** Signs in from the password screen and answers the session token the app was given. */
async function signInForToken(
  page: Page,
  email: string,
  password: string,
  biometric: 'on' | 'off',
): Promise<string> {
  // The wait is set up before the submit press and awaited after it; a fast answer could otherwise
  // arrive before anyone listens. Answers that aren't ok are passed over, so a refused sign-in
  // ends in a time-out here, not in a bad token.
  const signedIn = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin') && r.ok());
  await page.getByTestId('login.form.email').fill(email);
  await page.getByTestId('login.form.password').fill(password);
  await page.getByTestId('login.form.submit').click();
  const token = ((await (await signedIn).json()) as { session: { token: string } }).session.token;
  // The biometric offer comes between the password and the shell and has to be answered either
  // way. Callers that pass 'on' add an authenticator to the page first, because enabling needs one
  // to create the credential.
  await page
    .getByTestId(biometric === 'on' ? 'biometric_setup.actions.enable' : 'biometric_setup.actions.later')
    .click();
  await expect(page.getByTestId('shell.tabs')).toBeVisible();
  return token;
}

const openSettings = async (page: Page): Promise<void> => {
  await page.getByTestId('shell.tabs.settings').click();
  await expect(page.getByTestId('settings')).toBeVisible();
};

/**
 * Decides how the virtual authenticator answers the prompts that follow: with false the user check
 * fails, as if the user had refused. It has to be set before the action that opens the prompt.
 */
const setVerified = ({ cdp, authenticatorId }: BiometricDevice, isUserVerified: boolean) =>
  cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified });

/**
 * Asks the service directly with the token, past the page, so the answer tells what the service
 * holds and not what the app believes. In these tests 200 means the session is alive and 401 that
 * it has ended.
 */
const sessionStatus = async (request: APIRequestContext, token: string): Promise<number> =>
  (await request.get('/api/auth/me', { headers: bearer(token) })).status();

test.describe('sign-out with a service that never answers', () => {
  for (const action of ['logout', 'switch_account'] as const) {
    test(`"${action}" ends on the device within a second, and the service hears at the next start`, async ({
      page,
      request,
    }) => {
      await openApp(page);
      await finishOnboarding(page);
      const token = await signInForToken(page, demoAccounts.student, DEMO_PASSWORD, 'off');
      await openSettings(page);
      // The fault is set after the sign-in and just before leaving. At 120 seconds the delay is
      // far beyond the one-second limit below, so a screen that waited for the answer could not
      // pass.
      await setFaults(request, [{ pathPrefix: '/api/auth/logout', delayMs: 120_000 }]);

      await page.getByTestId(`settings.actions.${action}`).click();
      // Timed from the answer to the question whether the materials stay.
      const started = Date.now();
      await page.getByTestId('settings.signout.confirm').click();
      await expect(page.getByTestId('login')).toBeVisible({ timeout: 1000 });
      // The visibility check has a second of its own, which starts after the press has returned.
      // This one covers both: a press of 300 ms followed by 800 ms until the screen shows would
      // pass the line above but fail here with 1100.
      expect(Date.now() - started).toBeLessThan(1000);
      await expect(page.getByTestId('login.form.email')).toHaveValue('');
      // The service has not heard yet: the session is still alive there.
      expect(await sessionStatus(request, token)).toBe(200);

      // The delay has to go before the restart, or the repeated sign-out would hang like the first
      // one.
      await setFaults(request, []);
      // Listening starts before the reload because the app may send the request while the page is
      // still loading.
      const toldAtStart = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
      await page.reload();
      await toldAtStart;
      await expect(page.getByTestId('login')).toBeVisible({ timeout: START_MS });
      // The wait above resolves when the request is sent, not when it is answered, so the status
      // is polled until the service has ended the session.
      await expect.poll(() => sessionStatus(request, token)).toBe(401);
    });
  }
});

test.describe('a session the service revokes', () => {
  // One way to end a session from outside the page. The revoke step gets the account's e-mail and
  // the app's own token and uses whichever it needs; it works through the request client, so the
  // page isn't told.
  interface Revocation {
    name: string;
    revoke: (request: APIRequestContext, account: { email: string; token: string }) => Promise<void>;
  }
  const revocations: Revocation[] = [
    {
      name: 'signed out with the same token from outside',
      revoke: async (request, { token }) => {
        expect((await request.post('/api/auth/logout', { headers: bearer(token) })).status()).toBe(200);
      },
    },
    {
      name: 'the password changed from another client',
      // Signs in a second time to get a token of its own and changes the password with that one.
      // The app's token is never used here, so its end must come from the password change itself.
      revoke: async (request, { email }) => {
        const other = await request.post('/api/auth/signin', { data: { email, password: ACCOUNT_PASSWORD } });
        const { token } = ((await other.json()) as { session: { token: string } }).session;
        const changed = await request.post('/api/auth/change-password', {
          headers: bearer(token),
          data: { currentPassword: ACCOUNT_PASSWORD, newPassword: 'other-Client-93' },
        });
        expect(changed.status()).toBe(200);
      },
    },
    {
      name: 'the account banned',
      // Needs an administrator's token for the ban; the account is found by its e-mail, and its
      // own token plays no part.
      revoke: async (request, { email }) => {
        const admin = await tokenOf(request, demoAccounts.admin);
        const banned = await request.post('/api/dev/ban-user', { headers: bearer(admin), data: { email } });
        expect(banned.status()).toBe(200);
      },
    },
  ];
  // The start runs with biometric sign-in on: an offline start would accept the session for days.
  const moments = [
    { moment: 'the next request', biometric: 'off' },
    { moment: 'the next start', biometric: 'on' },
  ] as const;
  const languages: readonly Language[] = ['en', 'ru', 'hi'];

  // Pairs the three revocations with the two moments and shifts the language along: the first gets
  // en and ru, the second ru and hi, the third hi and en. Six cases thus cover each language twice
  // without running all eighteen combinations. The index stays between 0 and 2, so the fallback
  // just satisfies the type.
  const cases = revocations.flatMap((revocation, r) =>
    moments.map((moment, m) => ({ ...revocation, ...moment, language: languages[(r + m) % 3] ?? 'en' })),
  );

  for (const c of cases) {
    test(`${c.name} ends at ${c.moment} (${c.language})`, async ({ page, request }, testInfo) => {
      // Every case gets a fresh account, since a changed password or a ban would spoil a shared
      // one for other tests.
      const email = uniqueEmail('revoked');
      await verifiedStudent(request, 'Rhea Test', email);
      // Stays undefined in the cases without biometric sign-in, which also skips the last block of
      // the test.
      const device = c.biometric === 'on' ? await addAuthenticator(page) : undefined;
      await countPrompts(page);
      await openApp(page);
      await finishOnboarding(page);
      await chooseLanguage(page, c.language);
      const token = await signInForToken(page, email, ACCOUNT_PASSWORD, c.biometric);

      await c.revoke(request, { email, token });
      // A tab press makes the running app call the service with the dead token; a reload makes it
      // check the stored session while starting.
      if (c.moment === 'the next request') await page.getByTestId('shell.tabs.practice').click();
      else await page.reload();

      const notice = page.getByTestId('login.session_ended');
      await expect(notice).toBeVisible({ timeout: START_MS });
      await expect(notice.locator('.alert-title')).toHaveText(texts(c.language)['session_ended_title'] ?? '');
      await expect(notice.locator('.alert-message')).toHaveText(
        texts(c.language)['session_ended_message'] ?? '',
      );
      await shootBothThemes(page, testInfo, 'session_ended', c.language);
      await notice.getByTestId('login.session_ended.ok').click();
      await expect(notice).toBeHidden();
      await expect(page.getByTestId('login')).toBeVisible();
      await expect(page.getByTestId('login.form.email')).toHaveValue('');

      // Told once: the next start is an ordinary one at the password screen.
      await page.reload();
      await expect(page.getByTestId('login')).toBeVisible({ timeout: START_MS });
      // A count of zero would hold at once, even if the notice were about to appear. The pause
      // gives a late one time to show.
      await page.waitForTimeout(500);
      await expect(page.getByTestId('login.session_ended')).toHaveCount(0);
      // A banned account is left out because the block goes on to sign in again. The password
      // depends on the case: after the change from another client the new one is needed, otherwise
      // the original still holds.
      if (device && c.name !== 'the account banned') {
        // Biometric sign-in stays on for the next password sign-in.
        const password = c.name.startsWith('the password') ? 'other-Client-93' : ACCOUNT_PASSWORD;
        await page.getByTestId('login.form.email').fill(email);
        await page.getByTestId('login.form.password').fill(password);
        await page.getByTestId('login.form.submit').click();
        // No biometric offer is answered here, unlike in signInForToken: the tabs have to follow
        // the password directly.
        await expect(page.getByTestId('shell.tabs')).toBeVisible();
        await restartWithBiometric(page, device);
      }
    });
  }
});

declare global {
  // The counters that watchPrompts puts on the page. The release function is absent until a prompt
  // is being held.
  interface Window {
    __prompts?: { started: number; created: number; release?: () => void };
  }
}

/**
 * Kept in the session storage because that survives a reload of the same tab: a test can set the
 * flag, reload, and have the first prompt of the new start held.
 */
const HOLD_FLAG = 'e2e.hold_next_prompt';

/**
 * Counts the prompts the page starts (credential requests and creations); with the flag set in
 * the session storage, the next request waits until the test releases it.
 */
async function watchPrompts(page: Page): Promise<void> {
  // The script runs before the app's own code on each load, so the counters start again from zero
  // after a reload. It is passed to the browser as text and can't see this module's constants,
  // hence the flag as an argument.
  await page.addInitScript((flag) => {
    const prompts: NonNullable<Window['__prompts']> = { started: 0, created: 0 };
    window.__prompts = prompts;
    // The originals are saved before they are replaced, and bound because the browser's methods
    // fail when called without their own object.
    const get = navigator.credentials.get.bind(navigator.credentials);
    const create = navigator.credentials.create.bind(navigator.credentials);
    navigator.credentials.get = async (options) => {
      // Counted before any waiting, so a prompt that is being held already shows as started.
      prompts.started += 1;
      if (sessionStorage.getItem(flag) !== null) {
        // Removed before the wait, so one setting of the flag holds a single request and later
        // ones go straight through.
        sessionStorage.removeItem(flag);
        await new Promise<void>((resolve) => (prompts.release = resolve));
      }
      return get(options);
    };
    navigator.credentials.create = (options) => {
      prompts.created += 1;
      return create(options);
    };
  }, HOLD_FLAG);
}

/**
 * Copies the counters out of the page. Before the script has run, spreading undefined gives an
 * empty object, so a poll simply tries again.
 */
const prompts = (page: Page) => page.evaluate(() => ({ ...window.__prompts }));

test.describe('biometric sign-in screen', () => {
  for (const language of ['en', 'ru', 'hi'] as const) {
    test(`shows that it asks the service and takes no second press (${language})`, async ({
      page,
    }, testInfo) => {
      const device = await addAuthenticator(page);
      await watchPrompts(page);
      await openApp(page);
      await finishOnboarding(page);
      await chooseLanguage(page, language);
      await signInForToken(page, demoAccounts.student, DEMO_PASSWORD, 'on');

      // A cancelled opening prompt: nothing follows it, no second prompt and no new credential.
      await setVerified(device, false);
      await page.reload();
      const button = page.getByTestId('biometric_login.card.authenticate');
      await expect(button).toBeVisible({ timeout: START_MS });
      // The first prompt opens by itself at the start, without a press. The count is 1 because the
      // reload has reset it.
      await expect.poll(() => prompts(page), { timeout: START_MS }).toMatchObject({ started: 1 });
      await expect(button).not.toHaveAttribute('data-loading', 'true');
      await page.waitForTimeout(500);
      // Read again after the pause to catch a late follow-up. The credential made while signing in
      // doesn't count, as it belongs to the load before.
      expect(await prompts(page)).toMatchObject({ started: 1, created: 0 });

      // The service's answer waits until the test lets it through.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      let checks = 0;
      // Installed after the restart, so session checks made during the start aren't counted. All
      // held calls wait on the same promise; once it is released, later ones pass without delay.
      await page.route('**/api/auth/me', async (route) => {
        checks += 1;
        await held;
        await route.continue();
      });
      await setVerified(device, true);
      await button.click();
      await expect.poll(() => checks).toBe(1);
      await expect(button).toHaveAttribute('data-loading', 'true');
      await expect(page.getByTestId('biometric_login.card.status')).toHaveText(
        texts(language)['biometric_checking_session'] ?? '',
      );
      await shootBothThemes(page, testInfo, 'biometric_login_checking', language);
      // A forced press skips the wait for a ready button, so the attempt is made even while the
      // button is busy.
      await button.click({ force: true });
      await page.waitForTimeout(300);
      expect(checks).toBe(1);
      // The cancelled opening prompt and the first press make two; a third would mean the press
      // during the check had been taken.
      expect((await prompts(page)).started).toBe(2);

      release();
      await expect(page.getByTestId('shell.tabs')).toBeVisible();
      expect(checks).toBe(1);
    });
  }

  test('an open prompt takes no second one from the button', async ({ page }) => {
    await addAuthenticator(page);
    await watchPrompts(page);
    await openApp(page);
    await finishOnboarding(page);
    await signInForToken(page, demoAccounts.student, DEMO_PASSWORD, 'on');

    // Set after the sign-in, so the hold falls on the opening prompt of the next start and not on
    // anything done while enabling.
    await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), HOLD_FLAG);
    await page.reload();
    const button = page.getByTestId('biometric_login.card.authenticate');
    await expect.poll(() => prompts(page), { timeout: START_MS }).toMatchObject({ started: 1 });
    await expect(button).toHaveAttribute('data-loading', 'true');
    await button.click({ force: true });
    await page.waitForTimeout(300);
    expect((await prompts(page)).started).toBe(1);

    // Lets the held request go on to the real browser call, which the authenticator then answers.
    // The same single prompt has to lead to the shell.
    await page.evaluate(() => window.__prompts?.release?.());
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
  });
});

test.describe('biometric switch in settings', () => {
  // Several sign-ins and restarts each.
  test.describe.configure({ timeout: 120_000 });
  const toggle = (page: Page) => page.getByTestId('settings.appearance.biometric.toggle');

  test('turns biometric sign-in on with the prompt and off, also after an account switch', async ({
    page,
  }, testInfo) => {
    const device = await addAuthenticator(page);
    await countPrompts(page);
    await openApp(page);
    await finishOnboarding(page);
    await signIn(page, demoAccounts.teacher, DEMO_PASSWORD);
    await openSettings(page);
    await expect(toggle(page)).not.toBeChecked();

    // A refused prompt leaves it off.
    await setVerified(device, false);
    await toggle(page).click();
    // The switch also reads as off before the press has had an effect, so the test first waits for
    // it to be usable again.
    await expect(toggle(page)).toBeEnabled();
    await expect(toggle(page)).not.toBeChecked();
    await setVerified(device, true);
    await toggle(page).click();
    await expect(toggle(page)).toBeChecked();
    await shootBothThemes(page, testInfo, 'settings_biometric_on');

    await page.reload();
    await expect(page.getByTestId('shell.tabs')).toBeVisible({ timeout: START_MS });
    await openSettings(page);
    await expect(toggle(page)).toBeChecked();
    await toggle(page).click();
    await expect(toggle(page)).not.toBeChecked();
    await page.reload();
    await expect(page.getByTestId('shell.tabs')).toBeVisible({ timeout: START_MS });
    // With the switch off the shell has to come up without the biometric screen, even though the
    // authenticator is still attached.
    await expect(page.getByTestId('biometric_login')).toHaveCount(0);

    // The account switch forgets the device's switch; the offer is not made again, the switch is there.
    await openSettings(page);
    await toggle(page).click();
    await expect(toggle(page)).toBeChecked();
    await page.getByTestId('settings.actions.switch_account').click();
    await page.getByTestId('settings.signout.confirm').click();
    await expect(page.getByTestId('login')).toBeVisible();
    await page.getByTestId('login.form.email').fill(demoAccounts.teacher);
    await page.getByTestId('login.form.password').fill(DEMO_PASSWORD);
    await page.getByTestId('login.form.submit').click();
    // The form is filled by hand and no offer is answered, so the tabs must appear straight after
    // the password.
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    await openSettings(page);
    await expect(toggle(page)).not.toBeChecked();
    await toggle(page).click();
    await expect(toggle(page)).toBeChecked();
    await restartWithBiometric(page, device);
  });

  test('is shown unavailable on a device without an authenticator', async ({ page }, testInfo) => {
    // One page goes through all three languages, so the order matters: the first pass meets the
    // onboarding, while the later ones start signed in and must sign out first to reach the
    // language picker.
    for (const language of ['en', 'ru', 'hi'] as const) {
      await page.goto('/');
      if (language === 'en') {
        await expect(page.getByTestId('onboarding')).toBeVisible();
        await finishOnboarding(page);
      } else {
        await page.getByTestId('shell.tabs.settings').click();
        await page.getByTestId('settings.actions.logout').click();
        await page.getByTestId('settings.signout.confirm').click();
        await expect(page.getByTestId('login')).toBeVisible();
      }
      await chooseLanguage(page, language);
      await signIn(page, demoAccounts.student, DEMO_PASSWORD);
      await openSettings(page);
      await expect(toggle(page)).toBeDisabled();
      await expect(page.getByTestId('settings.appearance.biometric.unavailable')).toHaveText(
        texts(language)['biometric_unavailable'] ?? '',
      );
      await shootBothThemes(page, testInfo, 'settings_biometric_unavailable', language);
    }
  });
});
