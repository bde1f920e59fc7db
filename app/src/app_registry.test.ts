/*
 * Checks when the app's registry hands out a new instance of a service and when it keeps the old
 * one. Each test gets its own started `SignedInRegistry`, causes a sign-in, a language change or a
 * notification, then asks the registry again and compares the instances by identity. Asking again
 * matters, because a reference taken before the event may point to a replaced instance. The sync
 * coordinator tests also let start-up loads settle first, since those loads notify too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceType } from './core/registry';
import { SyncCoordinator } from './core/sync_coordinator';
import type { ChangeNotifier } from './core/change_notifier';
import { AppDatabase } from './database/app_database';
import { AdminUserDetailProvider } from './providers/admin_user_detail_provider';
import { AuthProvider } from './providers/auth_provider';
import { ConfigProvider } from './providers/config_provider';
import { StudentListProvider } from './providers/student_list_provider';
import { StudentProvider } from './providers/student_provider';
import { TeacherListProvider } from './providers/teacher_list_provider';
import { TeacherProvider } from './providers/teacher_provider';
import { SignedInRegistry } from './test_support/signed_in_registry';

let app: SignedInRegistry;

beforeEach(async () => {
  app = await new SignedInRegistry().start();
});

afterEach(() => app.stop());

/**
 * A function, not a constant, so that each call reads the registry afresh and gives a snapshot to
 * compare with earlier ones.
 */
const current = () => ({
  teacher: app.registry.get(TeacherProvider),
  student: app.registry.get(StudentProvider),
});

describe('derived data services', () => {
  it('a different signed-in user gets fresh instances; signing in again as him keeps them', async () => {
    const before = current();
    expect(before.teacher.userId).toBeUndefined();
    await app.signIn({ id: 'u1', role: 'teacher' });
    const first = current();
    expect(first.teacher).not.toBe(before.teacher);
    expect(first.student).not.toBe(before.student);
    expect([first.teacher.userId, first.student.userId]).toEqual(['u1', 'u1']);

    // The same id "u1" signs in a second time, so the teacher service must be the very same
    // object; the sign-in of "u2" below must replace both.
    await app.signIn({ id: 'u1', role: 'teacher' });
    expect(current().teacher).toBe(first.teacher);
    await app.signIn({ id: 'u2', role: 'user' });
    const second = current();
    expect(second.teacher).not.toBe(first.teacher);
    expect(second.student).not.toBe(first.student);
    expect(second.student.userId).toBe('u2');
  });

  it('a language change keeps the instances and hands them the new language', async () => {
    await app.signIn({ id: 'u1', role: 'teacher' });
    const before = current();
    // Unlike a change of user, this updates the living objects: identity holds while `language`
    // becomes "ru".
    await app.registry.get(ConfigProvider).setLanguage('ru');
    const after = current();
    expect(after.teacher).toBe(before.teacher);
    expect(after.student).toBe(before.student);
    expect([after.teacher.language, after.student.language]).toEqual(['ru', 'ru']);
  });
});

describe('SyncCoordinator', () => {
  // Each entry becomes a test case of its own. AdminUserDetailProvider is left out on purpose, as
  // it serves below as the notifier that must not replace the coordinator.
  const inputs: ServiceType<ChangeNotifier>[] = [
    AuthProvider,
    ConfigProvider,
    StudentProvider,
    TeacherProvider,
    StudentListProvider,
    TeacherListProvider,
  ];

  // Wrapped in objects because `$name` in the title is filled from a property of the case.
  it.each(inputs.map((type) => ({ name: type.name, type })))(
    'a notification of $name replaces it, and only then',
    async ({ type }) => {
      // This first read only brings the coordinator and its inputs into being; its result is
      // dropped because the inputs' loads may replace it.
      app.registry.get(SyncCoordinator);
      // Creating the inputs starts their own loads, which notify.
      await app.settle();
      // Read after settling, so that a late start-up notification can't be mistaken for the effect
      // of the ones sent below.
      const before = app.registry.get(SyncCoordinator);
      app.registry.get(AdminUserDetailProvider).notifyListeners();
      await app.settle();
      expect(app.registry.get(SyncCoordinator)).toBe(before);

      // No settling here: the replacement has to show on the very next read.
      app.registry.get(type).notifyListeners();
      const after = app.registry.get(SyncCoordinator);
      expect(after).not.toBe(before);
      // The new coordinator holds the services handed out now.
      expect(after.inputs.teacher).toBe(app.registry.get(TeacherProvider));
      expect(after.inputs.studentList).toBe(app.registry.get(StudentListProvider));
    },
  );
});

describe('plain entries', () => {
  it('the directories are bound to their roles and share the one store', () => {
    expect(app.registry.get(StudentListProvider).role).toBe('user');
    expect(app.registry.get(TeacherListProvider).role).toBe('teacher');
    expect(app.registry.get(AppDatabase)).toBe(app.store.db);
    // Two reads giving one object show that the registry keeps the instance and doesn't build one
    // per call.
    expect(app.registry.get(AdminUserDetailProvider)).toBe(app.registry.get(AdminUserDetailProvider));
  });
});
