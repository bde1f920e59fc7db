// Deleting one's own account, as a user does it against the real service: the settings row, the
// screen that says what goes, the password (or, with biometric sign-in on, a mailed code) and the
// last question. After the deletion the device is at the sign-in screen with a confirmation, the
// account cannot sign in again, and the device keeps nothing of it: the store is read back on the
// harness page (the app's tab must be gone for that, it holds the store), with rows of another
// account that must stay. Refusals and a lost connection change nothing. Every account here is
// made by sign-up: the demo accounts are the other suites'.
import { AccessibilityAudit } from './accessibility_helpers';
import { expect, test, type APIRequestContext, type Page } from './support/test';
import type { PlatformHarness } from '../src/dev/harness_platform';
import type { StoreHarness } from '../src/dev/harness_store';
import {
  PASSWORD,
  addAuthenticator,
  expectDialog,
  finishOnboarding,
  mailedCode,
  openApp,
  signUpVerified,
  uniqueEmail,
} from './support/app';
import { shootBothThemes } from './support/screens';
import { visible } from './support/locators';

const languages = ['en', 'ru', 'hi'] as const;

/** An account that never signed in on the test devices; its rows are planted next to the user's. */
const OTHER_ACCOUNT = 'someone-else';
/** A content key of the right length (32 bytes), as the downloader caches one. */
const A_KEY = Buffer.alloc(32, 9).toString('base64');

/** A fresh account made by sign-up, at the shell; biometric sign-in switched on when asked. */
async function newAccount(page: Page, request: APIRequestContext, biometric = false): Promise<string> {
  await openApp(page);
  await finishOnboarding(page);
  const email = uniqueEmail('leaving');
  await signUpVerified(page, request, email);
  await page
    .getByTestId(biometric ? 'biometric_setup.actions.enable' : 'biometric_setup.actions.later')
    .click();
  await expect(page.getByTestId('shell.tabs')).toBeVisible();
  return email;
}

async function openDeletion(page: Page): Promise<void> {
  await page.getByTestId('shell.tabs.settings').click();
  await page.getByTestId('settings.actions.delete_account').click();
  await expect(page.getByTestId('delete_account.removed')).toBeVisible();
}

/** Confirms the last question and waits for the answer. */
async function confirmDeletion(page: Page): Promise<void> {
  const confirm = page.getByTestId('delete_account.confirm');
  await expect(confirm.locator('.alert-title')).toHaveText('Delete your account?');
  await confirm.getByTestId('delete_account.confirm.delete').click();
}

async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness.html');
  await expect(page.getByTestId('harness.status')).toHaveText('ready');
}

/** On the harness: the signed-in user's id. */
const storedUserId = (page: Page): Promise<string | undefined> =>
  page.evaluate(() =>
    (window.__harness as unknown as PlatformHarness).platform.preferences.getString('auth_user_id'),
  );

/**
 * On the harness: rows, a downloaded material and a content key for each account, as the app
 * leaves them once it has been used (the store rows the service's refreshes never delete).
 */
async function plantData(page: Page, accounts: readonly string[]): Promise<void> {
  await page.evaluate(
    async ({ ids, key }) => {
      const { db, records, DateTime } = (window.__harness as unknown as { store: StoreHarness }).store;
      const { platform } = window.__harness as unknown as PlatformHarness;
      const when = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
      for (const id of ids) {
        await db.syncUsers([
          new records.User({
            id,
            name: 'Planted',
            email: `${id}@planted.example`,
            role: 'user',
            emailVerified: true,
            banned: false,
            syncedAt: when,
          }),
        ]);
        await db.batch([
          db.userProfiles.insertStatement(
            new records.UserProfile({
              id: `${id}-profile`,
              userId: id,
              firstName: 'Planted',
              lastName: 'Profile',
              dateOfBirth: when,
              gender: 'female',
              updatedAt: when,
            }),
          ),
        ]);
        await db.upsertAppResources([
          new records.AppResource({
            id: 'planted-material',
            userId: id,
            typeId: 'planted-type',
            category: 'manual',
            title: 'Planted',
            r2Key: 'planted/key.md',
            fileSize: 3,
            extension: 'md',
            isTeacherOnly: false,
            createdAt: when,
            languageId: 'en',
          }),
        ]);
        await db.updateManualNote(id, 'planted-material', 'n1', 'a planted note');
        await db.updateManualCheckbox(id, 'planted-material', 'c1', true);
        await platform.files.writeFile(
          `/documents/resources/${id}/planted-material.enc`,
          new Uint8Array([1, 2, 3]),
        );
        await platform.secureStorage.write(`user_encryption_key_${id}`, key);
      }
    },
    { ids: accounts, key: A_KEY },
  );
}

/** On the harness: what the device holds of an account. */
async function heldOf(page: Page, id: string) {
  return page.evaluate(async (needle) => {
    const { store } = window.__harness as unknown as { store: StoreHarness };
    const { platform } = window.__harness as unknown as PlatformHarness;
    const tables = await store.rows(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
    );
    const cells: string[] = [];
    for (const [table] of tables) {
      const columns = await store.rows('SELECT name FROM pragma_table_info(?)', [String(table)]);
      for (const [column] of columns) {
        const sql = `SELECT count(*) FROM "${String(table)}" WHERE "${String(column)}" LIKE ?`;
        const [[count] = []] = await store.rows(sql, [`%${needle}%`]);
        if (Number(count) > 0) cells.push(`${String(table)}.${String(column)}`);
      }
    }
    return {
      cells: cells.sort(),
      materials: await platform.files.exists(`/documents/resources/${needle}`),
      key: (await platform.secureStorage.read(`user_encryption_key_${needle}`)) !== undefined,
    };
  }, id);
}

/** On the harness: the session and account keys the device keeps. */
const storedSession = (page: Page) =>
  page.evaluate(async () => {
    const { preferences, secureStorage } = (window.__harness as unknown as PlatformHarness).platform;
    return {
      token: await secureStorage.read('auth_token'),
      userId: await preferences.getString('auth_user_id'),
      email: await preferences.getString('user_email'),
      biometric: await preferences.getBool('biometric_enabled'),
    };
  });

/** Back from the harness to the app, which opens the stored session again. */
async function backToApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('shell.tabs')).toBeVisible({ timeout: 30_000 });
}

async function expectSignInRefused(page: Page, email: string): Promise<void> {
  await page.getByTestId('login.form.email').fill(email);
  await page.getByTestId('login.form.password').fill(PASSWORD);
  await page.getByTestId('login.form.submit').click();
  await expectDialog(page, 'login.error', 'Error', 'Exception: Invalid email or password');
}

test.describe('account deletion', () => {
  test('with the password: signed out, unable to sign in again, and nothing of it left on the device', async ({
    page,
    request,
  }, testInfo) => {
    const email = await newAccount(page, request);
    await openHarness(page);
    const userId = await storedUserId(page);
    if (userId === undefined) throw new Error('No signed-in user stored');
    await plantData(page, [userId, OTHER_ACCOUNT]);
    const other = await heldOf(page, OTHER_ACCOUNT);
    expect(other.cells.length).toBeGreaterThan(5);
    // The user's own rows (the catalogue of a fresh account, say) may come on top of the planted ones.
    expect((await heldOf(page, userId)).cells).toEqual(expect.arrayContaining(other.cells));
    await backToApp(page);

    await openDeletion(page);
    await expect(page.getByTestId('delete_account.method')).toHaveCount(0);
    await shootBothThemes(page, testInfo, 'delete-account', 'en');
    await page.getByTestId('delete_account.form.submit').click();
    await expect(page.getByTestId('delete_account.form.error')).toHaveText('Please enter your password.');
    await page.getByTestId('delete_account.form.password').fill(PASSWORD);
    await page.getByTestId('delete_account.form.submit').click();
    await shootBothThemes(page, testInfo, 'delete-account-confirm', 'en');
    await confirmDeletion(page);

    await expect(page.getByTestId('login')).toBeVisible();
    await shootBothThemes(page, testInfo, 'delete-account-done', 'en');
    await expectDialog(
      page,
      'delete_account.done',
      'Account Deleted',
      'Your account has been deleted, and its data has been removed from this device.',
    );
    await expectSignInRefused(page, email);

    await openHarness(page);
    expect(await heldOf(page, userId)).toEqual({ cells: [], materials: false, key: false });
    expect(await heldOf(page, OTHER_ACCOUNT)).toEqual(other);
    expect(await storedSession(page)).toEqual({
      token: undefined,
      userId: undefined,
      email: undefined,
      biometric: undefined,
    });
  });

  test('refused for a wrong password and without a connection: the message, and nothing changes', async ({
    page,
    request,
  }, testInfo) => {
    await newAccount(page, request);
    await openDeletion(page);
    const field = page.getByTestId('delete_account.form.password');
    const error = page.getByTestId('delete_account.form.error');

    await field.fill('not-my-password');
    await page.getByTestId('delete_account.form.submit').click();
    await confirmDeletion(page);
    await expect(error).toHaveText('Password is incorrect');
    await expect(field).toHaveValue('not-my-password');
    await shootBothThemes(page, testInfo, 'delete-account-refused', 'en');

    await field.fill(PASSWORD);
    await page.context().setOffline(true);
    await page.getByTestId('delete_account.form.submit').click();
    await confirmDeletion(page);
    await expect(error).toHaveText(
      'No connection to the service. Please check your internet connection and try again.',
    );
    await expect(field).toHaveValue(PASSWORD);
    await page.context().setOffline(false);

    // A "Cancel" at the last question sends nothing.
    await page.getByTestId('delete_account.form.submit').click();
    await page.getByTestId('delete_account.confirm.cancel').click();
    await expect(page.getByTestId('delete_account.confirm')).toBeHidden();

    // Still signed in, here and at the service.
    await visible(page, 'delete_account.header.back').click();
    await expect(visible(page, 'settings.actions.delete_account')).toBeVisible();
    await page.reload();
    await expect(page.getByTestId('shell.tabs')).toBeVisible({ timeout: 30_000 });
  });

  test('with a mailed code when biometric sign-in is on', async ({ page, request }, testInfo) => {
    await addAuthenticator(page);
    const email = await newAccount(page, request, true);
    await openDeletion(page);
    await page.getByTestId('delete_account.method.code').click();
    await expect(page.getByTestId('delete_account.form.password')).toHaveCount(0);
    await shootBothThemes(page, testInfo, 'delete-account-code', 'en');

    const sent: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/forgot-password')) sent.push(JSON.parse(r.postData() ?? 'null'));
    });
    await page.getByTestId('delete_account.form.send_code').click();
    await expect(page.getByTestId('delete_account.form.code_sent')).toContainText(email);
    expect(sent).toEqual([{ email }]);
    const code = await mailedCode(request, email);

    const wrong = [...code].map((digit) => String((Number(digit) + 1) % 10)).join('');
    await page.getByTestId('delete_account.form.code').fill(wrong);
    await page.getByTestId('delete_account.form.submit').click();
    await confirmDeletion(page);
    await expect(page.getByTestId('delete_account.form.error')).toHaveText('Invalid or expired code');

    await page.getByTestId('delete_account.form.code').fill(code);
    await page.getByTestId('delete_account.form.submit').click();
    await confirmDeletion(page);
    // The biometric switch went with the account: the password screen, not the biometric one.
    await expect(page.getByTestId('root.LoginScreen')).toBeVisible();
    await expectDialog(
      page,
      'delete_account.done',
      'Account Deleted',
      'Your account has been deleted, and its data has been removed from this device.',
    );
    await expectSignInRefused(page, email);
  });

  // One test per language: each walk takes a dozen screenshots and four audits.
  for (const language of languages) {
    test(`screens in ${language}, audited for accessibility`, async ({ page, request }, testInfo) => {
      const audit = new AccessibilityAudit(page, testInfo);
      await addAuthenticator(page);
      await newAccount(page, request, true);
      await page.getByTestId('shell.tabs.settings').click();
      await visible(page, 'settings.appearance.language').click();
      const sheet = page.getByTestId('settings.language_sheet');
      await sheet.getByTestId(`settings.language_sheet.option.${language}`).click();
      await expect(sheet).toBeHidden();
      await expect(page.locator('html')).toHaveAttribute('lang', language);
      await shootBothThemes(page, testInfo, 'settings-with-delete', language);
      await visible(page, 'settings.actions.delete_account').click();
      await expect(page.getByTestId('delete_account.removed')).toBeVisible();
      await shootBothThemes(page, testInfo, 'delete-account', language);
      await audit.checkBothThemes(`deletion with the password (${language})`);
      await page.getByTestId('delete_account.method.code').click();
      await expect(page.getByTestId('delete_account.form.code')).toBeVisible();
      await shootBothThemes(page, testInfo, 'delete-account-code', language);
      await audit.checkBothThemes(`deletion with a code (${language})`);
      await audit.finish();
    });
  }
});
