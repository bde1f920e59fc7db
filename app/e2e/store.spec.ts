// The store in a real Chromium on OPFS: what one page load writes is there after a reload and
// after a browser restart, and a second tab is told that the app is open elsewhere.
import { chromium, expect, test, watchContext, type Page } from './support/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import type { StoreHarness } from '../src/dev/harness_store';
import { schemaVersion } from '../src/database/schema';

/**
 * The harness page puts its objects on window. The values are typed unknown, so each callback that
 * runs in the page casts the 'store' entry to StoreHarness itself.
 */
declare global {
  interface Window {
    __harness?: Record<string, unknown>;
  }
}

const port = Number(process.env.E2E_PORT ?? 8181);
const harnessUrl = `http://localhost:${port}/harness.html`;

/**
 * The wait for 'ready' belongs to opening: the sample functions read window.__harness straight
 * away and do not wait for it themselves.
 */
async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  await expect(page.getByTestId('harness.status')).toHaveText('ready');
}

/**
 * The callback runs inside the page and cannot see this module's variables, so the marker goes in
 * as an argument. It ends up in the language name and the note, which tells one write from
 * another.
 */
function writeSample(page: Page, marker: string): Promise<void> {
  return page.evaluate(async (text) => {
    const store = window.__harness?.['store'] as StoreHarness;
    const { db, records, DateTime } = store;
    // The id stays 'en' on every call, so a second write has to replace the name; the test ends by
    // expecting one language, not two.
    await db.syncLanguages([new records.Language({ id: 'en', code: 'en', name: text })]);
    await db.updateManualNote('u1', 'm1', 'n1', `note ${text}`);
    await db.syncUsers([
      new records.User({
        id: 'u1',
        name: 'Наталья',
        email: 'n@example.org',
        role: 'teacher',
        emailVerified: true,
        banned: false,
        syncedAt: DateTime.fromMillisecondsSinceEpoch(1_700_000_000_999),
      }),
    ]);
  }, marker);
}

function readSample(
  page: Page,
): Promise<{ languages: string[]; note: string | undefined; found: string[]; version: unknown }> {
  return page.evaluate(async () => {
    const store = window.__harness?.['store'] as StoreHarness;
    const { db } = store;
    // Only strings and the version number leave the page, as evaluate returns serialised data. The
    // search for lower-case 'натал' must find 'Наталья', although SQLite's built-in case folding
    // covers only ASCII.
    return {
      languages: (await db.getCachedLanguages()).map((l) => l.name),
      note: (await db.getManualNote('u1', 'm1', 'n1'))?.content,
      found: (await db.searchUsers('натал', 'teacher')).map((u) => u.id),
      version: (await store.rows('PRAGMA user_version'))[0]?.[0],
    };
  });
}

test('keeps its data across a reload and tells a second tab the app is open elsewhere', async ({
  context,
  page,
}) => {
  await openHarness(page);
  await writeSample(page, 'first');
  await page.reload();
  await expect(page.getByTestId('harness.status')).toHaveText('ready');
  expect(await readSample(page)).toEqual({
    languages: ['first'],
    note: 'note first',
    found: ['u1'],
    version: schemaVersion,
  });

  // A page of the same context shares the origin's storage, and the first page is still open and
  // holds the store.
  const second = await context.newPage();
  await openHarness(second);
  // The error's class is checked inside the page, because instanceof would not work on an error
  // carried over to Node; only a string comes back.
  const failure = await second.evaluate(async () => {
    const store = window.__harness?.['store'] as StoreHarness;
    return store.db.getCachedLanguages().then(
      () => 'opened',
      (error: unknown) => (error instanceof store.DatabaseInUseError ? 'in use' : String(error)),
    );
  });
  expect(failure).toBe('in use');
  // The first tab keeps working meanwhile.
  await writeSample(page, 'still mine');
  expect((await readSample(page)).languages).toEqual(['still mine']);
});

test('keeps its data across a browser restart', async () => {
  const userDataDir = await mkdtemp(join(tmpdir(), 'store-e2e-'));
  const executablePath = findChromium();
  // Both launches use the same profile directory, which is what carries the stored files from one
  // browser to the next.
  const launch = async () =>
    watchContext(
      await chromium.launchPersistentContext(userDataDir, {
        ...(executablePath ? { executablePath } : {}),
        args: chromiumArgs,
        headless: true,
      }),
    );
  try {
    const first = await launch();
    // A persistent context normally starts with a page open; that one is used, and a new one is
    // made only if there is none.
    const page = first.pages()[0] ?? (await first.newPage());
    await openHarness(page);
    await writeSample(page, 'before restart');
    // Closing a persistent context ends its browser. It has to be finished before the next launch,
    // since a profile directory serves one browser at a time.
    await first.close();

    const second = await launch();
    const again = second.pages()[0] ?? (await second.newPage());
    await openHarness(again);
    expect(await readSample(again)).toEqual({
      languages: ['before restart'],
      note: 'note before restart',
      found: ['u1'],
      version: schemaVersion,
    });
    await second.close();
  } finally {
    await rm(userDataDir, { recursive: true, force: true });
  }
});
