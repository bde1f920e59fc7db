// The registry of long-lived services, filled in a fixed order; each is built at its first lookup.
import { ApiService } from './core/api_service';
import { L10nService } from './core/l10n_service';
import { ServiceRegistry } from './core/registry';
import { SyncCoordinator } from './core/sync_coordinator';
import { AppDatabase } from './database/app_database';
import type { Platform } from './platform/platform';
import { AccountDeletion } from './providers/account_deletion';
import { AdminUserDetailProvider } from './providers/admin_user_detail_provider';
import { AuthProvider } from './providers/auth_provider';
import { ConfigProvider } from './providers/config_provider';
import { ProfileProvider } from './providers/profile_provider';
import { StudentListProvider } from './providers/student_list_provider';
import { StudentProvider } from './providers/student_provider';
import { TeacherListProvider } from './providers/teacher_list_provider';
import { TeacherProvider } from './providers/teacher_provider';

/** Whether a derived data service was built for the user signed in now. */
function sameUser<T extends { userId: string | undefined }>(
  current: T | undefined,
  userId: string | undefined,
): current is T {
  // Before the first build there is no instance, so the undefined check comes first. Two undefined
  // ids count as equal: an instance built while nobody was signed in is kept as long as that stays
  // so. The type predicate lets the callers use `current` without another check.
  return current !== undefined && current.userId === userId;
}

/**
 * Only the database arrives ready made; the other entries are factories that close over `platform`
 * and fetch their inputs from the registry when they run. That is why an entry may ask for one
 * registered further down, as long as no lookup happens before this function has returned.
 */
export function buildRegistry(platform: Platform, database: AppDatabase): ServiceRegistry {
  const registry = new ServiceRegistry();
  // Takes nothing from the registry, so it can be built first; the derived entries, the profile
  // and the account deletion all lead back to it.
  registry.register(
    AuthProvider,
    () =>
      new AuthProvider({
        api: ApiService.instance,
        preferences: platform.preferences,
        secureStorage: platform.secureStorage,
        clock: platform.clock,
        biometric: platform.biometric,
      }),
  );
  registry.register(
    ConfigProvider,
    (services) =>
      new ConfigProvider({
        database: services.get(AppDatabase),
        api: ApiService.instance,
        preferences: platform.preferences,
        clock: platform.clock,
        device: platform.device,
        l10n: L10nService.instance,
      }),
  );
  // A function rather than a ready object: `services.get(AppDatabase)` must wait until a list
  // provider is built, because the database is registered only further down.
  const userList = (services: ServiceRegistry) => ({
    database: services.get(AppDatabase),
    api: ApiService.instance,
    clock: platform.clock,
  });
  registry.register(StudentListProvider, (services) => new StudentListProvider(userList(services)));
  registry.register(TeacherListProvider, (services) => new TeacherListProvider(userList(services)));
  // Derived entries: a different signed-in user gets fresh instances with empty state; the same
  // user keeps them and only follows the language.
  registry.registerDerived(TeacherProvider, [AuthProvider, ConfigProvider], (services, current) => {
    // Read afresh on each run and undefined when nobody is signed in, so signing out also counts
    // as a change of user.
    const userId = services.get(AuthProvider).userId;
    // The instance of the previous account stops sending its queued check-ins.
    if (current !== undefined && current.userId !== userId) current.dispose();
    const provider = sameUser(current, userId)
      ? current
      : new TeacherProvider({
          database: services.get(AppDatabase),
          userId,
          api: ApiService.instance,
          platform,
        });
    // Runs for a kept instance as well as a new one. ConfigProvider is among the inputs for this
    // reason: a language change runs the factory again, finds the same user and only passes on the
    // new code.
    provider.updateLanguage(services.get(ConfigProvider).languageCode);
    return provider;
  });
  registry.registerDerived(StudentProvider, [AuthProvider, ConfigProvider], (services, current) => {
    const userId = services.get(AuthProvider).userId;
    // With `current` built for 'u1' and 'u1' still signed in, the same object is returned and its
    // state survives. With 'u2' or undefined, a new one is built, since the user id is handed over
    // at construction.
    const provider = sameUser(current, userId)
      ? current
      : new StudentProvider({
          database: services.get(AppDatabase),
          userId,
          api: ApiService.instance,
          platform,
        });
    provider.updateLanguage(services.get(ConfigProvider).languageCode);
    return provider;
  });
  // Gets the AuthProvider itself, not a user id copied at construction as the two derived entries
  // do.
  registry.register(
    ProfileProvider,
    (services) =>
      new ProfileProvider({
        api: ApiService.instance,
        database: services.get(AppDatabase),
        auth: services.get(AuthProvider),
        clock: platform.clock,
        photoCodec: platform.photoCodec,
      }),
  );
  registry.register(
    AdminUserDetailProvider,
    (services) =>
      new AdminUserDetailProvider({ database: services.get(AppDatabase), api: ApiService.instance }),
  );
  registry.register(
    AccountDeletion,
    (services) =>
      new AccountDeletion({
        api: ApiService.instance,
        auth: services.get(AuthProvider),
        database: services.get(AppDatabase),
        platform,
      }),
  );
  // Registered as a finished value, so the caller creates the database and every factory above
  // shares this one instance.
  registry.registerValue(AppDatabase, database);
  // Rebuilt after any notification of its inputs; a sync already running finishes on the
  // coordinator that started it.
  registry.registerDerived(
    SyncCoordinator,
    [
      AuthProvider,
      ConfigProvider,
      StudentProvider,
      TeacherProvider,
      StudentListProvider,
      TeacherListProvider,
    ],
    (services) =>
      new SyncCoordinator({
        auth: services.get(AuthProvider),
        config: services.get(ConfigProvider),
        student: services.get(StudentProvider),
        teacher: services.get(TeacherProvider),
        studentList: services.get(StudentListProvider),
        teacherList: services.get(TeacherListProvider),
      }),
  );
  return registry;
}
