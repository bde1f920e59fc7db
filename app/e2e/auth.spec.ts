// The way into the app as a user takes it, against the real service: the onboarding pages, the
// sign-in form's own checks, sign-up with the mailed code, biometric set-up and sign-in on a
// virtual platform authenticator, and changing the password from the settings tab. Screenshots
// of each screen are kept with the test results.
import { expect, test, type CDPSession } from './support/test';
import {
  PASSWORD,
  addAuthenticator,
  countPrompts,
  expectDialog,
  finishOnboarding,
  mailedCode,
  openApp,
  promptsAnswered,
  shot,
  signIn,
  signUp,
  signUpVerified,
  uniqueEmail,
} from './support/app';

/**
 * One day in milliseconds, the unit `Date.now()` returns, so `confirmedAt + 6 * DAY_MS` moves the
 * page clock by 518,400,000 ms.
 */
const DAY_MS = 86_400_000;

/**
 * Sends a one-finger horizontal drag as raw touch events over the DevTools session. It resolves
 * once the events are sent, not when the pager has settled, so callers wait on `data-current`
 * before the next swipe. A drag from 60 to 340 turns back one page, and one from 340 to 60 turns
 * forward.
 */
async function swipe(cdp: CDPSession, fromX: number, toX: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 8;
  // Counting starts at 1 because `touchStart` has already put the finger at `fromX`, and includes
  // `steps` so that the last move lands exactly on `toX`. From 60 to 340 each move adds 35: 95,
  // 130, and so on up to 340.
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The list is empty because no finger is left on the screen once the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('onboarding', () => {
  test('turns pages by button and by swipe, then leads to sign-in', async ({ page }, testInfo) => {
    await openApp(page);
    const pages = page.getByTestId('onboarding.pages');
    const button = page.getByTestId('onboarding.footer.next');
    await expect(button).toHaveText('Next');
    await expect(page.getByTestId('onboarding.pages.page1')).toContainText('Learn to Meditate');
    await shot(page, testInfo, 'onboarding-1');

    // The button's turn lands exactly on the next page.
    await button.click();
    // `data-current` counts from zero while the page test ids count from one: '1' here is the
    // second page, and '2' further down goes with `page3`.
    await expect(pages).toHaveAttribute('data-current', '1');
    // Polled because the scroll may still be moving when the attribute has already changed. The
    // ratio counts whole container widths, so a page stopped a few pixels short gives a fraction
    // and fails `toBe(1)`.
    await expect.poll(() => pages.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(1);
    await expect(button).toHaveText('Next');
    await button.click();
    await expect(pages).toHaveAttribute('data-current', '2');
    await expect(button).toHaveText('Get Started');
    await expect(page.getByTestId('onboarding.pages.page3')).toContainText('Experience the Power of Yoga');
    await shot(page, testInfo, 'onboarding-3');

    // Swiping back to the first page restores "Next".
    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, 60, 340, 300);
    // Waiting for the page index between the two swipes makes the second one start from the middle
    // page, so that it ends on '0'.
    await expect(pages).toHaveAttribute('data-current', '1');
    await swipe(cdp, 60, 340, 300);
    await expect(pages).toHaveAttribute('data-current', '0');
    await expect(button).toHaveText('Next');
    await swipe(cdp, 340, 60, 300);
    await expect(pages).toHaveAttribute('data-current', '1');

    // The last swipe left the pager on the middle page, so one click reaches the last page. The
    // label is awaited before the next click because the same button then leaves onboarding
    // instead of turning a page.
    await button.click();
    await expect(button).toHaveText('Get Started');
    await button.click();
    await expect(page.getByTestId('login')).toBeVisible();
    // Done once, it stays done.
    await page.reload();
    await expect(page.getByTestId('login')).toBeVisible();
  });
});

test.describe('sign-in form', () => {
  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await finishOnboarding(page);
  });

  test('checks its fields before sending anything', async ({ page }, testInfo) => {
    const sent: string[] = [];
    // Registered before the first submit, so that neither of the two refused submits can send a
    // sign-in or sign-up request unseen.
    page.on('request', (request) => {
      if (/\/api\/auth\/(signin|signup)/.test(request.url())) sent.push(request.url());
    });
    await shot(page, testInfo, 'login');

    // Only the address is filled in, so the empty password is what the first submit is refused
    // for.
    await page.getByTestId('login.form.email').fill('someone@example.com');
    await page.getByTestId('login.form.submit').click();
    await expectDialog(page, 'login.error', 'Error', 'Please fill in all fields.');

    await page.getByTestId('login.footer.toggle').click();
    await expect(page.getByTestId('login.form.heading')).toHaveText('Join Us');
    // The inputs keep what was typed across the switch.
    await expect(page.getByTestId('login.form.email')).toHaveValue('someone@example.com');
    await page.getByTestId('login.form.password').fill(PASSWORD);
    await shot(page, testInfo, 'signup');
    // Address and password are both present by now, which leaves the name as the one missing field
    // and brings up its own message instead of the general one.
    await page.getByTestId('login.form.submit').click();
    await expectDialog(page, 'login.error', 'Error', 'Please enter your name.');
    // Checked only after both refusals, so the empty list covers the form in sign-in mode as well
    // as in sign-up mode.
    expect(sent).toEqual([]);

    await page.getByTestId('login.footer.toggle').click();
    await expect(page.getByTestId('login.form.heading')).toHaveText('Welcome Back');
    // A count of zero asks for the name input to be gone from the document; an input that is
    // merely hidden would fail.
    await expect(page.getByTestId('login.form.name')).toHaveCount(0);
  });

  test('shows the service refusal of a wrong password', async ({ page }) => {
    // The address is newly made and this test never signs it up, so the message asserted below is
    // the service's answer to an address and password it cannot match.
    await page.getByTestId('login.form.email').fill(uniqueEmail('nobody'));
    await page.getByTestId('login.form.password').fill('not-the-password');
    await page.getByTestId('login.form.submit').click();
    await expectDialog(page, 'login.error', 'Error', 'Exception: Invalid email or password');
    // After a refusal the button has to leave its loading state, or the user could not try again.
    // The check also passes when the attribute is missing altogether.
    await expect(page.getByTestId('login.form.submit')).not.toHaveAttribute('data-loading', 'true');
  });

  test('offers the languages in a sheet', async ({ page }, testInfo) => {
    const chip = page.getByTestId('login.header.language');
    await expect(chip).toHaveText('EN');
    await chip.click();
    const sheet = page.getByTestId('login.language_sheet');
    await expect(sheet.locator('.action-sheet-title')).toHaveText('Language');
    await expect(sheet.getByTestId('login.language_sheet.option.en')).toHaveText('English');
    await expect(sheet.getByTestId('login.language_sheet.option.ru')).toHaveText('Русский');
    await shot(page, testInfo, 'login-language-sheet');
    await sheet.getByTestId('login.language_sheet.option.ru').click();
    await expect(sheet).toBeHidden();
    await expect(chip).toHaveText('RU');
    // Compared only against the English heading, so the Russian wording can be edited without
    // breaking this test.
    await expect(page.getByTestId('login.form.heading')).not.toHaveText('Welcome Back');
    await shot(page, testInfo, 'login-ru');

    // The second opening covers leaving by cancel: the language picked before has to stay. `sheet`
    // is a locator, looked up anew on each use, so it also finds the reopened sheet.
    await chip.click();
    await sheet.getByTestId('login.language_sheet.cancel').click();
    await expect(sheet).toBeHidden();
    await expect(chip).toHaveText('RU');
  });
});

test.describe('sign-up and e-mail code', () => {
  test('verifies the mailed code after the local checks', async ({ page, request }, testInfo) => {
    await openApp(page);
    await finishOnboarding(page);
    const email = uniqueEmail('mira');
    await signUp(page, 'Mira Test', email);
    await expect(page.getByTestId('verify.header.email')).toContainText(email);
    await shot(page, testInfo, 'verify');

    const code = page.getByTestId('verify.form.code');
    const submit = page.getByTestId('verify.form.submit');
    // The second value has six characters but only five digits. A check on raw length would accept
    // it, so the blank must not count towards the six.
    for (const short of ['12345', '12345 ']) {
      await code.fill(short);
      await submit.click();
      await expectDialog(page, 'verify.error', 'Error', 'Please enter the 6-digit verification code.');
    }
    // At most six characters stay in the field.
    await code.fill('1234567');
    await expect(code).toHaveValue('123456');

    const mailed = await mailedCode(request, email);
    // Guarantees a code that differs from the mailed one: normally '000000', but if that happens
    // to be the mailed code, '111111'. Without the switch the test would, on rare runs, submit the
    // right code and miss the refusal.
    const wrong = mailed === '000000' ? '111111' : '000000';
    await code.fill(wrong);
    await submit.click();
    await expectDialog(page, 'verify.error', 'Error', 'Exception: Invalid or expired code');

    await page.getByTestId('verify.form.resend').click();
    await expectDialog(
      page,
      'verify.resent',
      'Success',
      'A new verification code has been sent to your email.',
    );

    // The code is fetched again because a resend came in between, and the one read earlier may no
    // longer count. The blanks around it must be dropped before the field cuts to six characters:
    // ' 123456 ' cut first would leave ' 12345' and be refused.
    await code.fill(` ${await mailedCode(request, email)} `);
    await submit.click();
    await expect(page.getByTestId('biometric_setup')).toBeVisible();
  });

  test('a sign-in with an address still unverified leads to the code screen without a dialog', async ({
    page,
  }) => {
    await openApp(page);
    await finishOnboarding(page);
    const email = uniqueEmail('unverified');
    await signUp(page, 'Noor Test', email);
    // Leaving the code screen without a code keeps the account registered but unverified, which is
    // the state the sign-in below needs.
    await page.getByTestId('verify.footer.back').click();
    await page.getByTestId('login.form.email').fill(email);
    await page.getByTestId('login.form.password').fill(PASSWORD);
    await page.getByTestId('login.form.submit').click();
    await expect(page.getByTestId('verify')).toBeVisible();
    await expect(page.getByTestId('verify.header.email')).toContainText(email);
    // Asserted after the code screen is showing; earlier it would pass simply because the service
    // had not answered yet.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  });

  test('"Back to Login" returns to sign-in, and a different address signs out', async ({ page }) => {
    await openApp(page);
    await finishOnboarding(page);
    await signUp(page, 'Mira Test', uniqueEmail('back'));
    await page.getByTestId('verify.footer.back').click();
    await expect(page.getByTestId('login')).toBeVisible();

    // A second sign-up, filled in by hand with a new address, reaches the code screen again so
    // that its other exit can be tried. Address and password can go in before the toggle because
    // the form keeps them; the name has to wait, since its input exists only in sign-up mode.
    await page.getByTestId('login.form.email').fill(uniqueEmail('other'));
    await page.getByTestId('login.form.password').fill(PASSWORD);
    await page.getByTestId('login.footer.toggle').click();
    await page.getByTestId('login.form.name').fill('Other Test');
    await page.getByTestId('login.form.submit').click();
    await expect(page.getByTestId('verify')).toBeVisible();
    await page.getByTestId('verify.footer.different_email').click();
    await expect(page.getByTestId('login')).toBeVisible();
  });
});

test.describe('biometric sign-in', () => {
  // `addAuthenticator` is left out on purpose here: the browser then has no platform
  // authenticator, and the set-up screen must show its notice in place of the enable button.
  test('without an authenticator only "Maybe Later" leads on', async ({ page, request }, testInfo) => {
    await openApp(page);
    await finishOnboarding(page);
    await signUpVerified(page, request, uniqueEmail('nobio'));
    await expect(page.getByTestId('biometric_setup.actions.unavailable')).toHaveText(
      'Biometrics not available on this device',
    );
    await expect(page.getByTestId('biometric_setup.actions.enable')).toHaveCount(0);
    await shot(page, testInfo, 'biometric-setup-unavailable');
    await page.getByTestId('biometric_setup.actions.later').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
  });

  test('switched on, it signs the user back in after a restart', async ({ page, request }, testInfo) => {
    // The authenticator and the prompt counter are both set up before `openApp`, so they are in
    // place when the app first loads.
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await countPrompts(page);
    await openApp(page);
    await finishOnboarding(page);
    const email = uniqueEmail('bio');
    await signUpVerified(page, request, email);
    await shot(page, testInfo, 'biometric-setup');
    await page.getByTestId('biometric_setup.actions.enable').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();

    // A refused prompt on opening leaves the screen as it is; the button asks again.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    // The refusal is set before the reload because the prompt opens by itself at start; set
    // afterwards, it could come too late and the app would open.
    await page.reload();
    await expect(page.getByTestId('biometric_login')).toBeVisible();
    await expect(page.getByTestId('biometric_login.card.email')).toHaveText(email);
    // The count is per page load, so 1 stands for the opening prompt of this start and leaves out
    // the one from set-up. Waiting for it ensures that the refusal has happened before
    // verification is switched back on.
    await expect.poll(() => promptsAnswered(page)).toBe(1);
    await shot(page, testInfo, 'biometric-login');
    // Not a repeat of the check above: that one may pass while the prompt is still open, this one
    // shows that the refusal did not move the app on.
    await expect(page.getByTestId('biometric_login')).toBeVisible();
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByTestId('biometric_login.card.authenticate').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();

    // Verification is still on from the step before, so this time the opening prompt passes and
    // the tabs appear without a click.
    await page.reload();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
  });

  test('"Login with different account" forgets the account', async ({ page, request }) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await openApp(page);
    await finishOnboarding(page);
    await signUpVerified(page, request, uniqueEmail('switch'));
    await page.getByTestId('biometric_setup.actions.enable').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();

    // Without the refusal the opening prompt would sign the user straight in, and the link to
    // another account would never be on screen.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    await page.reload();
    await expect(page.getByTestId('biometric_login')).toBeVisible();
    await page.getByTestId('biometric_login.footer.other_account').click();
    await expect(page.getByTestId('login')).toBeVisible();
    await expect(page.getByTestId('login.form.email')).toHaveValue('');

    // The service's session ended with the switch: a restart does not sign the account back in.
    await page.reload();
    await expect(page.getByTestId('login')).toBeVisible();
    // The sign-in screen could show briefly before a late restore replaced it. The fixed second
    // gives such a restore time to appear before the two checks below.
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('login')).toBeVisible();
    await expect(page.getByTestId('shell.tabs')).toHaveCount(0);
  });
});

test.describe('biometric sign-in offline', () => {
  test('accepts a recent session and sends an expired one to the password', async ({
    page,
    request,
  }, testInfo) => {
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await countPrompts(page);
    // Installed before the app loads, so that the app reads its time from the controlled clock
    // from the start. The clock keeps running until `setSystemTime` moves it.
    await page.clock.install();
    await openApp(page);
    await finishOnboarding(page);
    const email = uniqueEmail('offline');
    await signUpVerified(page, request, email);
    await page.getByTestId('biometric_setup.actions.enable').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    // A password sign-in gives the session its expiry (the code confirmation does not).
    await page.getByTestId('shell.tabs.settings').click();
    await page.getByTestId('settings.actions.logout').click();
    await page.getByTestId('settings.signout.confirm').click();
    await page.getByTestId('login.form.email').fill(email);
    await page.getByTestId('login.form.password').fill(PASSWORD);
    await page.getByTestId('login.form.submit').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    // Read inside the page because that is the clock the test moves; the later times are offsets
    // from this value.
    const confirmedAt = await page.evaluate(() => Date.now());

    // The service cannot be reached from here on.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // Restarts the app and leaves it on the biometric screen with verification on again, so the
    // caller decides when to confirm. The order matters: the refusal goes in before the reload,
    // and it is lifted only once the opening prompt has been answered, or that prompt could pass
    // by itself. The reload still works offline because only `/api/` requests are aborted.
    const restartRefusingThePrompt = async (): Promise<void> => {
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
      await page.reload();
      await expect(page.getByTestId('biometric_login')).toBeVisible();
      await expect.poll(() => promptsAnswered(page)).toBe(1);
      await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    };

    // Six days after the password sign-in is still accepted. The clock moves before the restart,
    // so the start itself already sees the later time.
    await page.clock.setSystemTime(confirmedAt + 6 * DAY_MS);
    await restartRefusingThePrompt();
    await page.getByTestId('biometric_login.card.authenticate').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();

    // Still inside the window at start, past it by the time the user confirms.
    await restartRefusingThePrompt();
    // The clock jumps to day eight while the biometric screen is open. An app that checked the age
    // only at start would have seen day six and let the user in, so this shows the age being
    // checked at confirmation as well.
    await page.clock.setSystemTime(confirmedAt + 8 * DAY_MS);
    await page.getByTestId('biometric_login.card.authenticate').click();
    await expect(page.getByTestId('biometric_login.expired')).toBeVisible();
    await shot(page, testInfo, 'biometric-login-expired');
    await expectDialog(
      page,
      'biometric_login.expired',
      'Session Expired',
      'Please login with your password.',
    );
    await expect(page.getByTestId('login')).toBeVisible();
  });
});

test.describe('session check offline at start', () => {
  test('a device clock set before the last confirmation signs the user out', async ({ page, request }) => {
    await addAuthenticator(page);
    await page.clock.install();
    await openApp(page);
    await finishOnboarding(page);
    const email = uniqueEmail('tamper');
    await signUpVerified(page, request, email);
    await page.getByTestId('biometric_setup.actions.enable').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    await page.getByTestId('shell.tabs.settings').click();
    await page.getByTestId('settings.actions.logout').click();
    await page.getByTestId('settings.signout.confirm').click();
    // Signing in with the password after the sign-out gives the session a fresh confirmation by
    // the service, the moment the clock is later set against.
    await signIn(page, email, PASSWORD);
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    const confirmedAt = await page.evaluate(() => Date.now());

    // With the service out of reach, the start has to judge the session by what the device has
    // stored.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // One minute back. `confirmedAt` is read after the tabs appear and so lies a little later than
    // the confirmation itself; the step has to be larger than that gap to land before it.
    await page.clock.setSystemTime(confirmedAt - 60_000);
    await page.reload();
    // Refused as tampered at start: signed out, so the password screen and not the biometric one.
    await expect(page.getByTestId('login')).toBeVisible();
    await expect(page.getByTestId('biometric_login')).toHaveCount(0);
    await expect(page.getByTestId('login.form.email')).toHaveValue('');
  });
});

test.describe('change password', () => {
  test('reports mistakes in its box and confirms a change', async ({ page, request }, testInfo) => {
    await openApp(page);
    await finishOnboarding(page);
    const email = uniqueEmail('pw');
    await signUpVerified(page, request, email);
    await page.getByTestId('biometric_setup.actions.later').click();
    await page.getByTestId('shell.tabs.settings').click();
    await page.getByTestId('settings.appearance.change_password').click();
    await expect(page.getByTestId('change_password')).toBeVisible();
    await shot(page, testInfo, 'change-password');

    // The form shows its mistakes in this one element, so each check below waits for the text to
    // change from the message before.
    const error = page.getByTestId('change_password.form.error');
    const current = page.getByTestId('change_password.form.current');
    const next = page.getByTestId('change_password.form.new');
    const confirmation = page.getByTestId('change_password.form.confirmation');
    const submit = page.getByTestId('change_password.form.submit');

    await submit.click();
    await expect(error).toHaveText('Please fill in all fields.');
    await current.fill('wrong-password');
    await next.fill('Quiet-mind-7');
    // Differs from the new password only in its first letter, 'q' against 'Q', so the comparison
    // has to respect case. The current password is wrong too, yet the mismatch is the one
    // reported: it is checked first.
    await confirmation.fill('quiet-mind-7');
    await submit.click();
    await expect(error).toHaveText('Passwords do not match.');

    await confirmation.fill('Quiet-mind-7');
    await submit.click();
    await expect(error).toHaveText('Current password is incorrect');
    await shot(page, testInfo, 'change-password-error');

    // Only the current password is replaced. The submit succeeds because the other two fields keep
    // their values after the service's refusal.
    await current.fill(PASSWORD);
    await submit.click();
    await expect(error).toBeHidden();
    await expectDialog(page, 'change_password.success', 'Confirm', 'Your password has been changed.');
    await expect(page.getByTestId('change_password')).toBeHidden();
    await expect(page.getByTestId('settings')).toBeVisible();

    // The new password is the one the service now takes.
    await page.getByTestId('settings.actions.logout').click();
    await page.getByTestId('settings.signout.confirm').click();
    await expect(page.getByTestId('login')).toBeVisible();
    // The same address signs in with the new password, which proves the change reached the service
    // and not just the dialog.
    await page.getByTestId('login.form.email').fill(email);
    await page.getByTestId('login.form.password').fill('Quiet-mind-7');
    await page.getByTestId('login.form.submit').click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
  });
});

test.describe('dark appearance', () => {
  // Applies to this group alone: its pages report a dark colour scheme to the app's styles.
  test.use({ colorScheme: 'dark' });

  test('keeps the screens legible', async ({ page, request }, testInfo) => {
    await openApp(page);
    await shot(page, testInfo, 'dark-onboarding');
    await finishOnboarding(page);
    await shot(page, testInfo, 'dark-login');
    await signUpVerified(page, request, uniqueEmail('dark'));
    await shot(page, testInfo, 'dark-biometric-setup');
    const heading = page.locator('.biometric-setup-heading');
    // `toHaveCSS` compares the computed value, which browsers give in `rgb()` form however the
    // stylesheet writes it.
    await expect(heading).toHaveCSS('color', 'rgb(255, 255, 255)');
    await page.getByTestId('biometric_setup.actions.later').click();
    await page.getByTestId('shell.tabs.settings').click();
    await page.getByTestId('settings.appearance.change_password').click();
    // Submitting the empty form is the shortest way to bring up the error text, whose dark colour
    // is checked next.
    await page.getByTestId('change_password.form.submit').click();
    await expect(page.getByTestId('change_password.form.error')).toHaveCSS('color', 'rgb(255, 69, 58)');
    await shot(page, testInfo, 'dark-change-password');
  });
});
