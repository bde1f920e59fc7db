// The steps a user takes to get into the app, shared by the end-to-end suites: onboarding, sign-up
// with the mailed code, password sign-in, a virtual platform authenticator, and screenshots taken
// once the screen has come to rest.
import { expect, type APIRequestContext, type CDPSession, type Page, type TestInfo } from '@playwright/test';

export const PASSWORD = 'calm-breath-42';

/** The password the test service gives its seeded demo accounts. */
export const DEMO_PASSWORD = 'e2e-Demo-pass-1';

export const demoAccounts = {
  student: 'student@example.com',
  teacher: 'teacher@example.com',
  admin: 'admin@example.com',
} as const;

/** Waits until fonts are in and nothing slides any more. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Dialogs and sheets slide in: wait for every finite animation (spinners run for ever).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

export async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
}

export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  // The launch screen stands until the stored state is read, which on a loaded machine can take
  // longer than an ordinary wait.
  await expect(page.getByTestId('onboarding')).toBeVisible({ timeout: 30_000 });
}

export async function finishOnboarding(page: Page): Promise<void> {
  const button = page.getByTestId('onboarding.footer.next');
  await button.click();
  await expect(page.getByTestId('onboarding.pages')).toHaveAttribute('data-current', '1');
  await button.click();
  await expect(button).toHaveText('Get Started');
  await button.click();
  await expect(page.getByTestId('login')).toBeVisible();
}

/** The dialog named `testId` shows `message`; its button closes it. */
export async function expectDialog(
  page: Page,
  testId: string,
  title: string,
  message: string,
): Promise<void> {
  const dialog = page.getByTestId(testId);
  await expect(dialog.locator('.alert-title')).toHaveText(title);
  await expect(dialog.locator('.alert-message')).toHaveText(message);
  await dialog.getByTestId(`${testId}.ok`).click();
  await expect(dialog).toBeHidden();
}

export function uniqueEmail(label: string): string {
  return `${label}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

export async function mailedCode(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.get(`/api/dev/outbox?email=${encodeURIComponent(email)}`);
  expect(response.status()).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

export async function signUp(page: Page, name: string, email: string): Promise<void> {
  await page.getByTestId('login.footer.toggle').click();
  await page.getByTestId('login.form.name').fill(name);
  await page.getByTestId('login.form.email').fill(email);
  await page.getByTestId('login.form.password').fill(PASSWORD);
  await page.getByTestId('login.form.submit').click();
  await expect(page.getByTestId('verify')).toBeVisible();
}

/** Signs up and enters the mailed code: the verified account arrives at the biometric offer. */
export async function signUpVerified(page: Page, request: APIRequestContext, email: string): Promise<void> {
  await signUp(page, 'Mira Test', email);
  await page.getByTestId('verify.form.code').fill(await mailedCode(request, email));
  await page.getByTestId('verify.form.submit').click();
  await expect(page.getByTestId('biometric_setup')).toBeVisible();
}

/** From the password screen: signs in, declines the biometric offer and waits for the shell. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login.form.email').fill(email);
  await page.getByTestId('login.form.password').fill(password);
  await page.getByTestId('login.form.submit').click();
  const later = page.getByTestId('biometric_setup.actions.later');
  const tabs = page.getByTestId('shell.tabs');
  // The offer comes only until the user has answered it once on this device.
  await expect(later.or(tabs)).toBeVisible();
  if (await later.isVisible()) await later.click();
  await expect(tabs).toBeVisible();
}

/** From the password screen: signs in, switches biometric sign-in on and waits for the shell. */
export async function signInWithBiometric(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login.form.email').fill(email);
  await page.getByTestId('login.form.password').fill(password);
  await page.getByTestId('login.form.submit').click();
  await page.getByTestId('biometric_setup.actions.enable').click();
  await expect(page.getByTestId('shell.tabs')).toBeVisible();
}

/** A fresh device, through onboarding, signed in to a demo account at the shell. */
export async function openAsDemo(page: Page, email: string): Promise<void> {
  await openApp(page);
  await finishOnboarding(page);
  await signIn(page, email, DEMO_PASSWORD);
}

export async function addAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  return { cdp, authenticatorId };
}

declare global {
  interface Window {
    __promptsAnswered?: number;
  }
}

/** Counts the biometric prompts the page has had answered (passed or refused). */
export async function countPrompts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const get = navigator.credentials.get.bind(navigator.credentials);
    window.__promptsAnswered = 0;
    navigator.credentials.get = (options) =>
      get(options).finally(() => {
        window.__promptsAnswered = (window.__promptsAnswered ?? 0) + 1;
      });
  });
}

export const promptsAnswered = (page: Page): Promise<number> =>
  page.evaluate(() => window.__promptsAnswered ?? 0);

/** A virtual authenticator of the page: the CDP session that owns it and its id. */
export interface BiometricDevice {
  cdp: CDPSession;
  authenticatorId: string;
}

/**
 * Starts the app again and signs in with the biometric prompt. The prompt the screen makes by
 * itself on opening is refused, so that the button's is the one that counts (two prompts at once
 * would refuse each other). `atPrompt` runs while the screen waits for the tap.
 */
export async function restartWithBiometric(
  page: Page,
  { cdp, authenticatorId }: BiometricDevice,
  atPrompt?: () => Promise<void>,
): Promise<void> {
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
  await page.reload();
  await expect(page.getByTestId('biometric_login')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => promptsAnswered(page)).toBe(1);
  await atPrompt?.();
  await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
  await page.getByTestId('biometric_login.card.authenticate').filter({ visible: true }).click();
  await expect(page.getByTestId('shell.tabs')).toBeVisible();
}
