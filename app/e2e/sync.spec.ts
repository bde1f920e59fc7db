// The daily metadata sync as the device sees it: the first shell after installation syncs, a
// shell 23 hours later does not, one 25 hours later does (the device clock is moved); what is
// refreshed depends on the role, and a failed run leaves the next opening to try again. The
// sync is observed through the requests the service gets and the app's own log.
import { expect, test, type Page } from './support/test';
import { demoAccounts, openAsDemo } from './support/app';
import { setFaults, shootBothThemes } from './admin_helpers';
import { COMPLETED, FAILED, HOUR, STARTED, count, observe, storedSyncTime, syncLines } from './sync_helpers';

/** Opens the app again as after a restart and waits past the shell's first frame. */
async function reopen(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('shell.tabs')).toBeVisible();
  // Nothing is logged when no sync is due; give the first-frame work time to show itself.
  await page.waitForTimeout(1_500);
}

test.describe('daily metadata sync', () => {
  test('an administrator: at the first shell, not 23 hours later, again 25 hours later', async ({
    page,
  }, testInfo) => {
    await page.clock.install();
    const seen = observe(page);
    await openAsDemo(page, demoAccounts.admin);
    await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
    // Both directories are refreshed, and nothing of the teacher's or the student's.
    expect(seen.requests.filter((request) => request.startsWith('/api/users?')).sort()).toEqual([
      '/api/users?role=teacher&search&limit=100&offset=0',
      '/api/users?role=user&search&limit=100&offset=0',
    ]);
    expect(count(seen, '/api/courses/teacher') + count(seen, '/api/registrations')).toBe(0);
    const syncedAt = await storedSyncTime(page);
    expect(syncedAt).toBeDefined();
    await expect(page.locator('[data-testid^="admin_students.list.user."]').first()).toBeVisible();
    await shootBothThemes(page, testInfo, 'synced_directory');

    seen.clear();
    await page.clock.setSystemTime((syncedAt ?? 0) + 23 * HOUR);
    await reopen(page);
    expect(syncLines(seen)).toEqual([]);
    expect(count(seen, '/api/users')).toBe(0);
    expect(await storedSyncTime(page)).toBe(syncedAt);

    seen.clear();
    await page.clock.setSystemTime((syncedAt ?? 0) + 25 * HOUR);
    await reopen(page);
    await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
    expect(count(seen, '/api/users')).toBe(2);
    expect(await storedSyncTime(page)).toBeGreaterThanOrEqual((syncedAt ?? 0) + 25 * HOUR);
  });

  for (const { role, email, paths } of [
    { role: 'teacher', email: demoAccounts.teacher, paths: ['/api/courses/teacher', '/api/resources'] },
    { role: 'student', email: demoAccounts.student, paths: ['/api/resources', '/api/registrations'] },
  ]) {
    test(`a ${role}'s sync refreshes his own data`, async ({ page }) => {
      await page.clock.install();
      const seen = observe(page);
      await openAsDemo(page, email);
      await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
      await page.waitForTimeout(1_500);
      expect(count(seen, '/api/users')).toBe(0);
      // The tabs load some of the same data themselves: the sync's share is what a later
      // opening without a sync does not ask for.
      const withSync = paths.map((path) => count(seen, path));
      const syncedAt = (await storedSyncTime(page)) ?? 0;
      seen.clear();
      await page.clock.setSystemTime(syncedAt + 23 * HOUR);
      await reopen(page);
      expect(syncLines(seen)).toEqual([]);
      const withoutSync = paths.map((path) => count(seen, path));
      paths.forEach((path, i) => expect(withSync[i], path).toBe((withoutSync[i] ?? 0) + 1));
    });
  }

  test('a failed task leaves the time alone, so the next opening syncs again', async ({ page, request }) => {
    // The course types' own bookkeeping cannot be read (a broken preference store): that task
    // reports that it did not refresh them.
    await page.addInitScript(() => {
      const getItem = Storage.prototype.getItem;
      Storage.prototype.getItem = function (this: Storage, key: string): string | null {
        if (key === 'sangha.pref.last_course_types_sync' && sessionStorage.getItem('e2e.broken') === '1') {
          throw new Error('The preference store cannot be read');
        }
        return getItem.call(this, key);
      };
    });
    const seen = observe(page);
    await page.goto('/');
    await page.evaluate(() => sessionStorage.setItem('e2e.broken', '1'));
    await openAsDemo(page, demoAccounts.admin);
    await expect.poll(() => syncLines(seen)).toEqual([STARTED, `${FAILED}course types not refreshed`]);
    // Never synced: nothing stored, or the 0 the account state writes for "never".
    expect((await storedSyncTime(page)) ?? 0).toBe(0);

    // Repaired, with the directories' service failing: the stored directory stays on screen, and
    // a run whose directories were not refreshed is no complete run either.
    await page.evaluate(() => sessionStorage.removeItem('e2e.broken'));
    await setFaults(request, [{ pathPrefix: '/api/users', status: 503 }]);
    seen.clear();
    await reopen(page);
    await expect
      .poll(() => syncLines(seen))
      .toEqual([
        STARTED,
        expect.stringMatching(/^24h Global Metadata Sync failed: (students|teachers) not refreshed$/),
      ]);
    expect(seen.log.filter((line) => line.startsWith('Sync failed: '))).toHaveLength(2);
    expect((await storedSyncTime(page)) ?? 0).toBe(0);
    await expect(page.locator('[data-testid^="admin_students.list.user."]').first()).toBeVisible();

    await setFaults(request, []);
    seen.clear();
    await reopen(page);
    await expect.poll(() => syncLines(seen)).toEqual([STARTED, COMPLETED]);
    expect(await storedSyncTime(page)).toBeGreaterThan(0);
  });
});
