// Shared steps of the administration suites: screenshots in both appearances, accounts made
// through the service itself, the pull-down gesture, and what the service holds.
import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test';
import {
  addAuthenticator,
  countPrompts,
  DEMO_PASSWORD,
  finishOnboarding,
  mailedCode,
  openApp,
  restartWithBiometric,
  signInWithBiometric,
  type BiometricDevice,
} from './support/app';
import { shootBothThemes as shootScreen } from './support/screens';
import { bearer, tokenOf } from './teacher_helpers';

export { bearer, setFaults, tokenOf } from './teacher_helpers';
export { pullDown } from './support/gestures';
export type { BiometricDevice } from './support/app';

/** Saves the screen as screens/admin_<name>-en-<theme>.png in dark and light. */
export const shootBothThemes = (page: Page, testInfo: TestInfo, name: string): Promise<void> =>
  shootScreen(page, testInfo, `admin_${name}`);

/** Bulk students and teachers through the service's own test tool, as the administrator. */
export async function seedUsers(
  request: APIRequestContext,
  adminToken: string,
  counts: { students: number; teachers: number; prefix: string },
): Promise<void> {
  const response = await request.post('/api/dev/seed-users', {
    headers: bearer(adminToken),
    data: { ...counts, password: 'seeded-Pass-77' },
  });
  expect(response.status()).toBe(200);
}

export interface ServiceUser {
  id: string;
  name: string;
  email: string;
}

/** Every user of the role the service lists, page by page. */
export async function allUsersOf(
  request: APIRequestContext,
  adminToken: string,
  role: 'user' | 'teacher',
): Promise<ServiceUser[]> {
  const users: ServiceUser[] = [];
  for (let offset = 0; ; offset += 200) {
    const response = await request.get(`/api/users?role=${role}&limit=200&offset=${offset}`, {
      headers: bearer(adminToken),
    });
    expect(response.status()).toBe(200);
    const page = (await response.json()) as ServiceUser[];
    users.push(...page);
    if (page.length < 200) return users;
  }
}

export const ACCOUNT_PASSWORD = 'quiet-River-58';

export interface Account {
  id: string;
  token: string;
}

/** A verified student account made through sign-up and the mailed code. */
export async function verifiedStudent(
  request: APIRequestContext,
  name: string,
  email: string,
): Promise<Account> {
  const signUp = await request.post('/api/auth/signup', {
    data: { name, email, password: ACCOUNT_PASSWORD },
  });
  expect(signUp.ok()).toBe(true);
  const verify = await request.post('/api/auth/verify-otp', {
    data: { email, code: await mailedCode(request, email) },
  });
  expect(verify.status()).toBe(200);
  const signIn = await request.post('/api/auth/signin', { data: { email, password: ACCOUNT_PASSWORD } });
  expect(signIn.status()).toBe(200);
  const body = (await signIn.json()) as { user: { id: string }; session: { token: string } };
  return { id: body.user.id, token: body.session.token };
}

/** What the service holds about one user, as the administrator sees it. */
export async function serviceDetails(
  request: APIRequestContext,
  adminEmail: string,
  userId: string,
): Promise<{ role: string | null; allowedCourseTypes: string[] }> {
  const token = await tokenOf(request, adminEmail);
  const response = await request.get(`/api/users/${userId}/details`, { headers: bearer(token) });
  expect(response.status()).toBe(200);
  return (await response.json()) as { role: string | null; allowedCourseTypes: string[] };
}

/**
 * A fresh device signed in to a demo account with biometric sign-in switched on: the only way
 * a later start without the service still reaches the shell.
 */
export async function openWithBiometric(page: Page, email: string): Promise<BiometricDevice> {
  const device = await addAuthenticator(page);
  await countPrompts(page);
  await openApp(page);
  await finishOnboarding(page);
  await signInWithBiometric(page, email, DEMO_PASSWORD);
  return device;
}

/** Starts the app again with the service out of reach and signs in with the biometric prompt. */
export async function restartOffline(page: Page, device: BiometricDevice): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await restartWithBiometric(page, device);
}
