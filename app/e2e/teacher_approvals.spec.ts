// A service that takes scans as pending registrations: the teacher approves one with its button
// and refuses another with a swipe in the course detail, and the student's history shows the
// new status after its refresh. Run against a service started with SCAN_REGISTRATION_STATUS=
// pending; against one that approves at once, the administrator sets the two back to pending
// first, which is the same state.
import { expect, test, type APIRequestContext, type Page } from './support/test';
import { DEMO_PASSWORD, demoAccounts, openAsDemo } from './support/app';
import { swipeLeft } from './support/gestures';
import { shootBothThemes } from './support/screens';
import {
  createCourse,
  createPeople,
  openCourse,
  registerAsTeacher,
  type Course,
  type Person,
} from './checkin_helpers';

async function signInAs(request: APIRequestContext, email: string): Promise<void> {
  const res = await request.post('/api/auth/signin', { data: { email, password: DEMO_PASSWORD } });
  expect(res.status()).toBe(200);
}

/** Registers the person in the course, pending; answers the registration id. */
async function pendingRegistration(
  request: APIRequestContext,
  course: Course,
  person: Person,
): Promise<string> {
  const { id, status } = await registerAsTeacher(request, course, person.id);
  if (status !== 'pending') {
    await signInAs(request, demoAccounts.admin);
    const set = await request.post(`/api/registrations/${id}/status`, { data: { status: 'pending' } });
    expect(set.status()).toBe(200);
  }
  return id;
}

const rowOf = (page: Page, id: string) => page.getByTestId(`course_detail.participants.row.${id}`);

test('approves and refuses pending registrations, and the student sees the new status', async ({
  page,
  request,
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const [approved, refused] = await createPeople(request, ['Mira', 'Nila']);
  if (!approved || !refused) throw new Error('no people');
  const course = await createCourse(request, 'Approval hall');
  const approvedId = await pendingRegistration(request, course, approved);
  const refusedId = await pendingRegistration(request, course, refused);

  await openCourse(page, course);
  await expect(rowOf(page, approvedId)).toHaveAttribute('data-status', 'pending');
  await expect(
    rowOf(page, approvedId).getByTestId(`course_detail.participants.row.${approvedId}.status`),
  ).toHaveText('PENDING');
  await shootBothThemes(page, testInfo, 'teacher_pending');

  await rowOf(page, approvedId).getByTestId(`course_detail.participants.row.${approvedId}.approve`).click();
  await expect(rowOf(page, approvedId)).toHaveAttribute('data-status', 'approved');
  await expect(
    rowOf(page, approvedId).getByTestId(`course_detail.participants.row.${approvedId}.approve`),
  ).toHaveCount(0);

  // A swipe uncovers refuse beside delete.
  await swipeLeft(page, rowOf(page, refusedId).locator('ion-item'));
  const refuse = page.getByTestId(`course_detail.participants.row.${refusedId}.swipe_refuse`);
  await expect(refuse).toBeVisible();
  await shootBothThemes(page, testInfo, 'teacher_refuse_swipe');
  await refuse.click();
  await expect(rowOf(page, refusedId)).toHaveAttribute('data-status', 'cancelled');

  // The student's app, after its refresh, shows what the teacher decided.
  const student = await browser.newContext();
  const studentPage = await student.newPage();
  await openAsDemo(studentPage, demoAccounts.student);
  await studentPage.getByTestId('shell.tabs.people').click();
  for (const [person, status] of [
    [approved, 'APPROVED'],
    [refused, 'CANCELLED'],
  ] as const) {
    await studentPage.getByTestId(`profile_card.${person.id}`).click();
    await expect(studentPage.getByTestId('person.history.item.0.status')).toHaveText(status);
    await studentPage.getByTestId('person.header.back').click();
  }
  await student.close();
});
