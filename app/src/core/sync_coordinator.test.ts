/*
 * Runs the daily sync against a registry with a scripted service, a settable clock and a captured
 * log. Each test signs in an account where it needs one, calls the sync, and then judges it by the
 * returned outcome, the log lines, the requests that reached the service and the recorded time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../providers/auth_provider';
import { ConfigProvider } from '../providers/config_provider';
import { SignedInRegistry, type Account } from '../test_support/signed_in_registry';
import { SyncCoordinator } from './sync_coordinator';

const HOUR = 3_600_000;
/**
 * Compared with whole log lines, so these texts must stay identical to the ones the coordinator
 * logs.
 */
const STARTED = 'Starting 24h Global Metadata Sync...';
const COMPLETED = '24h Global Metadata Sync completed successfully.';

/**
 * Built anew before each test, so that no log line, request or clock setting carries over.
 */
let app: SignedInRegistry;

beforeEach(async () => {
  app = await new SignedInRegistry().start();
  // Empty lists are enough for a task to count as refreshed. Tests that need a failure script the
  // same path again with another status.
  app.service
    .on('GET', '/api/config/course-types', { status: 200, body: [{ id: 't1', name: 'Meditation' }] })
    .on('GET', '/api/users', { status: 200, body: [] })
    .on('GET', '/api/courses/teacher', { status: 200, body: { courses: [], allowedCourseTypes: [] } })
    .on('GET', '/api/resources', { status: 200, body: [] })
    .on('GET', '/api/registrations', { status: 200, body: [] });
});

afterEach(() => app.stop());

/**
 * Looked up again on each call, because the registry replaces the coordinator when one of its
 * inputs notifies.
 */
const coordinator = (): SyncCoordinator => app.registry.get(SyncCoordinator);
const syncLines = (): string[] => app.log.filter((line) => line.includes('Global Metadata Sync'));
/** The data requests of a sync, by path and in order of arrival (sign-in and start-up left out). */
const dataRequests = (): string[] =>
  app.service.requests
    .map((request) => request.path)
    .filter((path) =>
      ['/api/users', '/api/courses/teacher', '/api/resources', '/api/registrations'].includes(path),
    );

describe('syncIfNeeded', () => {
  it.each<{ role: Account['role']; requests: string[] }>([
    { role: 'admin', requests: ['/api/users', '/api/users'] },
    { role: 'teacher', requests: ['/api/courses/teacher', '/api/resources'] },
    { role: 'user', requests: ['/api/registrations', '/api/resources'] },
  ])('a $role refreshes the data of his role and records the time', async ({ role, requests }) => {
    await app.signIn({ id: 'u1', role });
    expect(await coordinator().syncIfNeeded()).toBe('completed');
    // Sorted because the tasks run side by side and their order of arrival is not part of the
    // contract. The administrator's path appears twice, once for each directory; the course types
    // request is not among the counted paths.
    expect(dataRequests().sort()).toEqual(requests);
    expect(syncLines()).toEqual([STARTED, COMPLETED]);
    expect(app.registry.get(AuthProvider).lastMetadataSync).toBe(app.platform.clock.now());
    expect(await app.platform.preferences.getInt('global_metadata_sync_local')).toBe(
      app.platform.clock.now(),
    );
  });

  it("an administrator's sync asks for both directories, each with its role", async () => {
    await app.signIn({ id: 'a1', role: 'admin' });
    await coordinator().syncIfNeeded();
    // Both requests share one path, so only the role in the query tells them apart.
    expect(
      app.service
        .requestsTo('GET', '/api/users')
        .map((request) => request.query.get('role'))
        .sort(),
    ).toEqual(['teacher', 'user']);
  });

  it('waits more than 24 hours after a complete run', async () => {
    await app.signIn({ id: 'u1', role: 'user' });
    await coordinator().syncIfNeeded();
    const syncedAt = app.platform.clock.now();
    // Emptied so that only what the later calls add is counted.
    app.log.length = 0;
    app.service.requests.length = 0;

    // The limit is exclusive: exactly 86,400,000 ms after the run nothing happens, and one
    // millisecond more starts a sync. The log is not emptied between rows, so the row that runs
    // has to come last.
    for (const [moved, runs] of [
      [23 * HOUR, false],
      [86_400_000, false],
      [86_400_001, true],
    ] as const) {
      // Counted from the first sync, not from the previous row.
      app.platform.clock.set(syncedAt + moved);
      await coordinator().syncIfNeeded();
      expect(syncLines().length > 0, `${moved} ms later`).toBe(runs);
    }
    // Two data requests make up one run for this role, so just one of the three calls synced.
    expect(dataRequests()).toHaveLength(2);
  });

  it('does nothing without a signed-in user', async () => {
    expect(await coordinator().syncIfNeeded()).toBe('skipped');
    expect(syncLines()).toEqual([]);
    expect(dataRequests()).toEqual([]);
  });

  it('a task that fails leaves the time alone, so the next opening syncs again', async () => {
    await app.signIn({ id: 'u1', role: 'user' });
    // The spy works only if the coordinator holds this same provider instance.
    const config = app.registry.get(ConfigProvider);
    // Course types fail only where their own bookkeeping breaks (the preference store).
    const failing = vi.spyOn(config, 'fetchCourseTypes').mockRejectedValueOnce(new Error('storage is full'));
    expect(await coordinator().syncIfNeeded()).toBe('failed');
    expect(syncLines()).toEqual([STARTED, '24h Global Metadata Sync failed: storage is full']);
    expect(app.registry.get(AuthProvider).lastMetadataSync).toBeUndefined();
    // The other tasks still ran to their end.
    expect(dataRequests().sort()).toEqual(['/api/registrations', '/api/resources']);

    failing.mockRestore();
    // The clock has not moved; the sync is due again only because the failed run recorded no time.
    await coordinator().syncIfNeeded();
    expect(syncLines().at(-1)).toBe(COMPLETED);
  });

  // Here the task reports false instead of throwing, so the logged text is built from its name.
  // For the administrator both directories fail on the shared path, and the students' failure is
  // the one logged.
  it.each<{ role: Account['role']; path: string; failed: string }>([
    { role: 'admin', path: '/api/users', failed: 'students not refreshed' },
    { role: 'teacher', path: '/api/resources', failed: 'teaching materials not refreshed' },
    { role: 'user', path: '/api/registrations', failed: 'registrations not refreshed' },
  ])("a $role's task the service fails keeps the time, and the next run completes", async (row) => {
    app.service.on('GET', row.path, { status: 500, body: { error: 'down' } });
    await app.signIn({ id: 'u1', role: row.role });
    expect(await coordinator().syncIfNeeded()).toBe('failed');
    expect(syncLines().at(-1)).toBe(`24h Global Metadata Sync failed: ${row.failed}`);
    expect(app.registry.get(AuthProvider).lastMetadataSync).toBeUndefined();

    app.service.on('GET', row.path, { status: 200, body: [] });
    expect(await coordinator().syncIfNeeded()).toBe('completed');
  });

  it('runs once on one coordinator, and a running call finishes on its own object', async () => {
    await app.signIn({ id: 'u1', role: 'user' });
    const first = coordinator();
    const running = first.syncIfNeeded();
    // True without any waiting, since the flag is set before the call's first await.
    expect(first.isSyncing).toBe(true);
    // Returns at once as skipped, which is why the log below holds a single start line.
    await first.syncIfNeeded();
    await app.settle();
    // The tasks' notifications replaced the coordinator; the new one has no running flag.
    const next = coordinator();
    expect(next).not.toBe(first);
    expect(next.isSyncing).toBe(false);
    await running;
    // The replaced coordinator still completes its run and clears its own flag.
    expect(first.isSyncing).toBe(false);
    expect(syncLines()).toEqual([STARTED, COMPLETED]);
  });
});
