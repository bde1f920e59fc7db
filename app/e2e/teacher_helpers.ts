// Shared steps of the teacher suites: screenshots of a screen in both appearances, the service
// seen through a signed-in account, faults of the test service, and a finger swipe (Playwright
// has no touch gestures of its own).
import path from 'node:path';
import { expect, type APIRequestContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { DEMO_PASSWORD, demoAccounts, settle } from './support/app';

const themes = ['light', 'dark'] as const;

const isDark = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/**
 * Saves the screen as screens/teacher_<name>-en-<theme>.png in light and dark. The accounts keep
 * the system appearance, so the device's colour scheme decides; it is left at light.
 */
export async function shootBothThemes(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  for (const theme of themes) {
    await page.emulateMedia({ colorScheme: theme });
    await expect.poll(() => isDark(page)).toBe(theme === 'dark');
    await settle(page);
    await page.screenshot({
      path: path.join(testInfo.project.outputDir, 'screens', `teacher_${name}-en-${theme}.png`),
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => isDark(page)).toBe(false);
}

/** A bearer token of a demo account, from the service's own sign-in. */
export async function tokenOf(request: APIRequestContext, email: string): Promise<string> {
  const response = await request.post('/api/auth/signin', { data: { email, password: DEMO_PASSWORD } });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { session: { token: string } }).session.token;
}

export const bearer = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

export interface ServiceCourse {
  id: string;
  title: string;
}

export async function teacherCourses(request: APIRequestContext): Promise<ServiceCourse[]> {
  const token = await tokenOf(request, demoAccounts.teacher);
  const response = await request.get('/api/courses/teacher', { headers: bearer(token) });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { courses: ServiceCourse[] }).courses;
}

/**
 * A new profile of the demo student, registered by the teacher in the course: a participant of
 * this test alone. Answers the registration id.
 */
export async function addParticipant(
  request: APIRequestContext,
  courseId: string,
  firstName: string,
  lastName: string,
): Promise<string> {
  const student = await tokenOf(request, demoAccounts.student);
  const profile = await request.post('/api/profiles', {
    headers: bearer(student),
    data: { firstName, lastName, dateOfBirth: '1985-02-03T00:00:00.000', gender: 'other' },
  });
  expect(profile.status()).toBe(201);
  const { id: profileId } = (await profile.json()) as { id: string };
  const teacher = await tokenOf(request, demoAccounts.teacher);
  const registration = await request.post(`/api/courses/${courseId}/registrations`, {
    headers: bearer(teacher),
    data: { profileId },
  });
  expect(registration.status()).toBe(201);
  return ((await registration.json()) as { id: string }).id;
}

/** Makes answers under `pathPrefix` fail with `status`; an empty list lifts every fault. */
export async function setFaults(
  request: APIRequestContext,
  faults: { pathPrefix: string; status?: number; delayMs?: number }[],
): Promise<void> {
  const response = await request.post('/api/dev/faults', {
    data: { faults: faults.map((fault) => ({ delayMs: 0, ...fault })) },
  });
  expect(response.status()).toBe(200);
}

/** Drags a finger across `target` from its right edge towards its left by `fraction` of its width. */
export async function swipeLeft(page: Page, target: Locator, fraction = 0.7): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to swipe is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 10;
  const endX = startX - box.width * fraction;
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
  for (let step = 1; step <= steps; step++) {
    const x = startX + ((endX - startX) * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Pulls the list down from inside `content` by `distance` points and lets go. */
export async function pullDown(page: Page, content: Locator, distance = 300): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('The list to pull is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const startY = box.y + 20;
  const steps = 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: startY }] });
  for (let step = 1; step <= steps; step++) {
    const y = startY + (distance * step) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Picks `value` on a wheel column without scrolling it (a scroll would pick on its own). */
export async function pickOnWheel(column: Locator, value: string | number): Promise<void> {
  await expect(column).toHaveCount(1);
  await expect
    .poll(() =>
      column.evaluate((element, wanted) => {
        const options = Array.from(element.querySelectorAll('ion-picker-column-option'));
        const option = options.find(
          (candidate) => String((candidate as unknown as { value?: unknown }).value) === String(wanted),
        );
        // The option's own handler sits on the button inside its shadow root.
        const button = option?.shadowRoot?.querySelector<HTMLElement>('.picker-column-option-button');
        button?.click();
        return button !== undefined && button !== null;
      }, value),
    )
    .toBe(true);
}
