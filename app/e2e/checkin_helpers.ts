// What the check-in specs share: people of the demo student made through the service as the
// student's app would, a course of the demo teacher's own for each spec (the seeded ones keep
// the participants other specs count on), and the teacher's way to a course and its scanner.
import { expect, type APIRequestContext, type Page } from './support/test';
import { DEMO_PASSWORD, demoAccounts, openAsDemo } from './support/app';

export interface Person {
  id: string;
  firstName: string;
  lastName: string;
  shortCode: string;
}

export interface Course {
  id: string;
  title: string;
}

async function signInAs(request: APIRequestContext, email: string): Promise<void> {
  const signIn = await request.post('/api/auth/signin', { data: { email, password: DEMO_PASSWORD } });
  expect(signIn.status()).toBe(200);
}

/** New people of the demo student, each with a name no other run has used. */
export async function createPeople(
  request: APIRequestContext,
  firstNames: readonly string[],
): Promise<Person[]> {
  await signInAs(request, demoAccounts.student);
  const lastName = `Checkin${Date.now() % 1_000_000}`;
  const people: Person[] = [];
  for (const firstName of firstNames) {
    const created = await request.post('/api/profiles', {
      data: { firstName, lastName, dateOfBirth: '2011-03-04T00:00:00.000', gender: 'other', bio: null },
    });
    expect(created.status()).toBe(201);
    const body = (await created.json()) as { id: string; shortCode: string };
    people.push({ id: body.id, firstName, lastName, shortCode: body.shortCode });
  }
  return people;
}

export async function deleteProfile(request: APIRequestContext, id: string): Promise<void> {
  await signInAs(request, demoAccounts.student);
  expect((await request.delete(`/api/profiles/${id}`)).status()).toBe(200);
}

/** A new course of the demo teacher, of the first course type he may teach. */
export async function createCourse(request: APIRequestContext, label: string): Promise<Course> {
  await signInAs(request, demoAccounts.teacher);
  const dashboard = (await (await request.get('/api/courses/teacher')).json()) as {
    allowedCourseTypes: string[];
  };
  const title = `${label} ${Date.now() % 1_000_000}`;
  const created = await request.post('/api/courses', {
    data: {
      title,
      description: 'A hall of our own',
      typeId: dashboard.allowedCourseTypes[0],
      startDate: '2027-05-01T08:00:00.000',
      endDate: '2027-05-10T08:00:00.000',
    },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: string };
  return { id, title };
}

/** Registers a profile in the course as the teacher, through the service; answers the registration. */
export async function registerAsTeacher(
  request: APIRequestContext,
  course: Course,
  profileId: string,
): Promise<{ id: string; status: string }> {
  await signInAs(request, demoAccounts.teacher);
  const created = await request.post(`/api/courses/${course.id}/registrations`, { data: { profileId } });
  expect(created.status()).toBe(201);
  return (await created.json()) as { id: string; status: string };
}

export async function openCourse(page: Page, course: Course, signIn = true): Promise<void> {
  if (signIn) await openAsDemo(page, demoAccounts.teacher);
  await page.getByTestId('shell.tabs.courses').click();
  await page.getByTestId(`courses.list.course.${course.id}`).click();
  await expect(page.getByTestId('course_detail.info.title')).toHaveText(course.title);
}

export async function openScanner(page: Page): Promise<void> {
  await page.getByTestId('course_detail.actions.scan').click();
  await expect(page.getByTestId('scan_qr')).toBeVisible();
}

export const participantNames = (page: Page) =>
  page.getByTestId(/^course_detail\.participants\.row\.[^.]+\.name$/);
