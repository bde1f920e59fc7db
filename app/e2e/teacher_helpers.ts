// Shared steps of the teacher suites: screenshots of a screen in both appearances, the service
// seen through a signed-in account, faults of the test service, and a finger swipe (Playwright
// has no touch gestures of its own).
import { expect, type APIRequestContext, type Locator, type Page, type TestInfo } from '@playwright/test';
import { DEMO_PASSWORD, demoAccounts } from './support/app';
import { shootBothThemes as shootScreen } from './support/screens';

export { pullDown, swipeLeft } from './support/gestures';

/** Saves the screen as screens/teacher_<name>-en-<theme>.png in dark and light. */
export const shootBothThemes = (page: Page, testInfo: TestInfo, name: string): Promise<void> =>
  shootScreen(page, testInfo, `teacher_${name}`);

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
