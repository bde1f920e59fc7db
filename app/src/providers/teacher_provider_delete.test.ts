// A deletion whose answer arrives after the teacher has opened another course.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../core/api_service';
import { MemoryLogSink, setLogSink } from '../core/log';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { NodeSqliteDriver } from '../platform/sqlite.node';
import { configureTestApi } from '../test_support/test_api';
import { TestService } from '../test_support/test_service';
import { TeacherProvider } from './teacher_provider';

let platform: NodePlatform;
let store: TestStore;
let service: TestService;
let api: ApiService;

beforeEach(async () => {
  platform = await createNodePlatform();
  // The clock is set before the API client is configured and before any request is sent, so it is
  // near real time for the whole exchange.
  platform.clock.set(Date.now());
  store = openTestStore(new NodeSqliteDriver());
  service = await new TestService().start();
  service.on('GET', '/api/courses/c1/registrations', {
    status: 200,
    body: [
      { id: 'g1', courseId: 'c1', firstName: 'Asha', lastName: 'Rao' },
      { id: 'g2', courseId: 'c1', firstName: 'Ravi', lastName: 'Kumar' },
    ],
  });
  service.on('GET', '/api/courses/c2/registrations', {
    status: 200,
    body: [{ id: 'h1', courseId: 'c2', firstName: 'Mira', lastName: 'Sen' }],
  });
  api = configureTestApi(platform, service.baseUrl);
  setLogSink(new MemoryLogSink());
});

afterEach(async () => {
  await service.stop();
  await platform.dispose();
});

/**
 * An undefined list counts as empty, so a course with no entry in the map fails its comparison
 * with a readable `[]` instead of throwing.
 */
const ids = (list: readonly { id: string }[] | undefined): string[] => (list ?? []).map((entry) => entry.id);
/**
 * Sorted, so the comparisons do not depend on the order in which the store returns its rows.
 */
const storedIds = async (courseId: string): Promise<string[]> =>
  ids(await store.db.getTeacherManagedRegistrations(courseId)).sort();

describe('deleteRegistration after another course was opened', () => {
  it('removes the row from its own course, on screen and in the store', async () => {
    let answer: (() => void) | undefined;
    // The executor runs synchronously, so `answer` is already assigned when the constructor
    // returns and can be called at any later point.
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    service.on('DELETE', '/api/registrations/g1', async () => {
      await held;
      return { status: 200, body: { ok: true } };
    });
    const teacher = new TeacherProvider({ database: store.db, userId: 'teacher-1', api, platform });
    await teacher.fetchCourseRegistrations('c1');
    // Deliberately not awaited: the service holds its answer until `answer` is called below, so
    // awaiting here would hang. Keeping the promise leaves the deletion in flight while the second
    // course is fetched.
    const deleting = teacher.deleteRegistration('g1');
    // Back to the schedule and into another course before the service has answered.
    await teacher.fetchCourseRegistrations('c2');
    answer?.();
    expect(await deleting).toBe(true);

    // The course opened meanwhile must be untouched: g1 belongs to c1, so c2 keeps h1 both on
    // screen and in the store.
    expect(ids(teacher.registrations)).toEqual(['h1']);
    expect(await storedIds('c2')).toEqual(['h1']);
    // Reopened without the service, the first course no longer shows the removed participant.
    expect(ids(teacher.registrationsByCourse.get('c1'))).toEqual(['g2']);
    expect(await storedIds('c1')).toEqual(['g2']);
  });

  // Only c2 is loaded and x9 is in no list, so its course cannot be looked up. The deletion still
  // gives true, and with no matching row h1 stays in place.
  it('works on the open course when no list holds the registration', async () => {
    service.on('DELETE', '/api/registrations/x9', { status: 200, body: { ok: true } });
    const teacher = new TeacherProvider({ database: store.db, userId: 'teacher-1', api, platform });
    await teacher.fetchCourseRegistrations('c2');
    expect(await teacher.deleteRegistration('x9')).toBe(true);
    expect(ids(teacher.registrations)).toEqual(['h1']);
    expect(await storedIds('c2')).toEqual(['h1']);
  });
});
