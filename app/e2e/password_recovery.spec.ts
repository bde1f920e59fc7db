// A forgotten password, as a user recovers it against the real service: "Forgot password?" on the
// sign-in screen, the mailed code, a wrong code, a confirmation that does not match, a password
// the service finds too short, no connection, and at last the new password, which signs in at
// once and from then on, while the old one is refused. Screenshots of both steps in each language
// and appearance are kept with the test results.
import { AccessibilityAudit } from './accessibility_helpers';
import { expect, test, type APIRequestContext, type Page } from './support/test';
import {
  PASSWORD,
  expectDialog,
  finishOnboarding,
  mailedCode,
  openApp,
  signIn,
  signUpVerified,
  uniqueEmail,
} from './support/app';
import { shootBothThemes } from './support/screens';

const NEW_PASSWORD = 'quiet-river-77';

const languages = ['en', 'ru', 'hi'] as const;

/** A verified account made by sign-up, signed out again: the device is at the sign-in form. */
async function signedOutAccount(page: Page, request: APIRequestContext): Promise<string> {
  await openApp(page);
  await finishOnboarding(page);
  const email = uniqueEmail('forgot');
  await signUpVerified(page, request, email);
  await page.getByTestId('biometric_setup.actions.later').click();
  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.actions.logout').click();
  await page.getByTestId('settings.signout.confirm').click();
  await expect(page.getByTestId('login')).toBeVisible();
  return email;
}

/** A code of six digits that differs from `code` in every place. */
const otherThan = (code: string): string =>
  [...code].map((digit) => String((Number(digit) + 1) % 10)).join('');

test.describe('password recovery', () => {
  test('resets a forgotten password with the mailed code and signs in with it', async ({
    page,
    request,
  }, testInfo) => {
    const email = await signedOutAccount(page, request);

    // What was typed on the sign-in form comes along.
    await page.getByTestId('login.form.email').fill(email);
    await page.getByTestId('login.form.forgot_password').click();
    await expect(page.getByTestId('recovery.header.title')).toHaveText('Reset Password');
    await expect(page.getByTestId('recovery.email_form.email')).toHaveValue(email);

    const forgotRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/forgot-password')) forgotRequests.push(r.postData() ?? '');
    });
    await page.getByTestId('recovery.email_form.submit').click();
    await expect(page.getByTestId('recovery.code_form')).toBeVisible();
    await expect(page.getByTestId('recovery.header.intro')).toContainText(email);
    expect(forgotRequests.map((body) => JSON.parse(body) as unknown)).toEqual([{ email }]);

    const code = page.getByTestId('recovery.code_form.code');
    const fresh = page.getByTestId('recovery.code_form.new');
    const confirmation = page.getByTestId('recovery.code_form.confirmation');
    const submit = page.getByTestId('recovery.code_form.submit');

    // Caught on the device: a short code, then a confirmation that differs. Nothing is sent.
    const resets: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/reset-password')) resets.push(r.url());
    });
    await code.fill('12345');
    await submit.click();
    await expectDialog(page, 'recovery.error', 'Error', 'Please enter the 6-digit code from the email.');
    const mailed = await mailedCode(request, email);
    await code.fill(mailed);
    await fresh.fill(NEW_PASSWORD);
    await confirmation.fill(`${NEW_PASSWORD}x`);
    await submit.click();
    await expectDialog(page, 'recovery.error', 'Error', 'Passwords do not match.');
    expect(resets).toEqual([]);

    // A wrong code: the service's text, and everything typed is still there.
    await code.fill(otherThan(mailed));
    await confirmation.fill(NEW_PASSWORD);
    await shootBothThemes(page, testInfo, 'recovery-code-filled', 'en');
    await submit.click();
    await expectDialog(page, 'recovery.error', 'Error', 'Invalid or expired code');
    await expect(code).toHaveValue(otherThan(mailed));
    await expect(fresh).toHaveValue(NEW_PASSWORD);
    await expect(confirmation).toHaveValue(NEW_PASSWORD);
    await expect(submit).not.toHaveAttribute('data-loading', 'true');

    // Too short for the service: its own text.
    await code.fill(mailed);
    await fresh.fill('short');
    await confirmation.fill('short');
    await submit.click();
    await expectDialog(page, 'recovery.error', 'Error', 'Password must be at least 8 characters');

    // A new code replaces the first; the reset then signs in at once.
    await page.getByTestId('recovery.code_form.resend').click();
    await expectDialog(page, 'recovery.resent', 'Reset Password', 'A new code has been sent to your email.');
    await code.fill(await mailedCode(request, email));
    await fresh.fill(NEW_PASSWORD);
    await confirmation.fill(NEW_PASSWORD);
    await submit.click();
    await expect(page.getByTestId('shell.tabs')).toBeVisible();
    await expectDialog(
      page,
      'recovery.success',
      'Reset Password',
      'Your password has been changed and you are now logged in.',
    );

    // From now on only the new password opens the account.
    await page.getByTestId('shell.tabs.settings').click();
    await page.getByTestId('settings.actions.logout').click();
    await page.getByTestId('settings.signout.confirm').click();
    await page.getByTestId('login.form.email').fill(email);
    await page.getByTestId('login.form.password').fill(PASSWORD);
    await page.getByTestId('login.form.submit').click();
    await expectDialog(page, 'login.error', 'Error', 'Exception: Invalid email or password');
    await signIn(page, email, NEW_PASSWORD);
  });

  test('keeps what was typed when there is no connection, and goes back to sign-in', async ({
    page,
    request,
  }) => {
    const email = await signedOutAccount(page, request);
    await page.getByTestId('login.form.forgot_password').click();
    const field = page.getByTestId('recovery.email_form.email');
    await expect(field).toHaveValue('');
    await page.getByTestId('recovery.email_form.submit').click();
    await expectDialog(page, 'recovery.error', 'Error', 'Please enter your email address.');

    await field.fill(email);
    await page.context().setOffline(true);
    await page.getByTestId('recovery.email_form.submit').click();
    await expectDialog(
      page,
      'recovery.error',
      'Error',
      'No connection to the service. Please check your internet connection and try again.',
    );
    await expect(field).toHaveValue(email);
    await page.context().setOffline(false);

    await page.getByTestId('recovery.footer.back').click();
    await expect(page.getByTestId('login.form.email')).toHaveValue(email);
    await signIn(page, email, PASSWORD);
  });

  // One test per language: each walk takes six screenshots and four audits.
  for (const language of languages) {
    test(`screens in ${language}, audited for accessibility`, async ({ page }, testInfo) => {
      const audit = new AccessibilityAudit(page, testInfo);
      await openApp(page);
      await finishOnboarding(page);
      await page.getByTestId('login.header.language').click();
      const sheet = page.getByTestId('login.language_sheet');
      await sheet.getByTestId(`login.language_sheet.option.${language}`).click();
      await expect(sheet).toBeHidden();
      await expect(page.getByTestId('login.header.language')).toHaveText(language.toUpperCase());
      await shootBothThemes(page, testInfo, 'login-with-forgot', language);

      await page.getByTestId('login.form.email').fill('someone@example.com');
      await page.getByTestId('login.form.forgot_password').click();
      await expect(page.getByTestId('recovery.email_form')).toBeVisible();
      if (language !== 'en')
        await expect(page.getByTestId('recovery.header.title')).not.toHaveText('Reset Password');
      await shootBothThemes(page, testInfo, 'recovery-email', language);
      await audit.checkBothThemes(`recovery address step (${language})`);
      // The code step needs no real account: the service answers every address alike.
      await page.getByTestId('recovery.email_form.submit').click();
      await expect(page.getByTestId('recovery.code_form')).toBeVisible();
      await shootBothThemes(page, testInfo, 'recovery-code', language);
      await audit.checkBothThemes(`recovery code step (${language})`);
      await audit.finish();
    });
  }
});
