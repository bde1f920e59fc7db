// What the crash-safety suite needs around the store: a seeded random source, a writer that
// keeps the store busy with large units, the four ways a page can die, and a look at the file
// after it came back.
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, expect, type BrowserContext, type Page } from '@playwright/test';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import type { StoreHarness } from '../src/dev/harness_store';

declare global {
  interface Window {
    __harness?: Record<string, unknown>;
    __unitCommitted?: (unitId: string) => Promise<void>;
  }
}

/** Owner of the catalogue rows the writer makes, and language of its course-type sets. */
export const CRASH_OWNER = 'crash-writer';

/** A small seeded generator (mulberry32): the same seed gives the same kill moments. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const harnessUrl = (port: number): string => `http://localhost:${port}/harness.html`;

export async function openHarness(page: Page, port: number): Promise<void> {
  await page.goto(harnessUrl(port));
  await expect(page.getByTestId('harness.status')).toHaveText('ready');
}

/** Units the page has reported as written, in the order they finished. */
export interface CommitLog {
  readonly committed: string[];
}

/** Unit ids: `<run>-<n>`; even n is a batch of catalogue upserts, odd n a replacing transaction. */
export const unitIndex = (unitId: string): number => Number(unitId.split('-').pop());
export const isBatchUnit = (unitId: string): boolean => unitIndex(unitId) % 2 === 0;

/** Reports each finished unit of the page to `log` (only what reached Node before the kill). */
export async function recordCommits(page: Page, log: CommitLog): Promise<void> {
  await page.exposeFunction('__unitCommitted', (unitId: string) => {
    log.committed.push(unitId);
  });
}

/**
 * Starts writing units of `rows` rows back to back through the app's own store operations and
 * returns at once: the even units are one batch of catalogue upserts (the rows of a received
 * listing), the odd ones replace the writer's course-type set in one transaction (delete, then
 * a batch), as a sync does.
 */
export async function startWriting(page: Page, run: string, rows: number): Promise<void> {
  await page.evaluate(
    ({ run, rows, owner }) => {
      const store = window.__harness?.['store'] as StoreHarness;
      const { db, records, DateTime } = store;
      const createdAt = DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000);
      const write = async (): Promise<void> => {
        for (let n = 0; ; n += 1) {
          const unitId = `${run}-${n}`;
          if (n % 2 === 0) {
            await db.upsertAppResources(
              Array.from(
                { length: rows },
                (_, i) =>
                  new records.AppResource({
                    id: `${unitId}-${i}`,
                    userId: owner,
                    typeId: unitId,
                    category: 'audio',
                    title: `Row ${i} of ${unitId}`,
                    r2Key: `${owner}/${unitId}/${i}.mp3`,
                    fileSize: i,
                    extension: 'mp3',
                    isTeacherOnly: false,
                    section: i % 3 === 0 ? null : `Section ${i % 7}`,
                    createdAt,
                    languageId: 'en',
                  }),
              ),
            );
          } else {
            await db.syncCourseTypes(
              Array.from(
                { length: rows },
                (_, i) =>
                  new records.CourseType({ id: `type-${i}`, name: `${unitId}:${i}`, languageId: owner }),
              ),
              owner,
            );
          }
          await window.__unitCommitted?.(unitId);
        }
      };
      void write().catch(() => undefined);
    },
    { run, rows, owner: CRASH_OWNER },
  );
}

/** What the file holds after a restart. */
export interface StoreState {
  /** Rows per catalogue batch that has any row. */
  batches: Record<string, number>;
  /** Rows per unit id among the writer's course types (one set is stored at a time). */
  typeSets: Record<string, number>;
  integrity: string[];
  version: unknown;
}

export function readState(page: Page): Promise<StoreState> {
  return page.evaluate(async (owner) => {
    const store = window.__harness?.['store'] as StoreHarness;
    const group = async (sql: string): Promise<Record<string, number>> =>
      Object.fromEntries(
        (await store.rows(sql, [owner])).map(([key, count]) => [String(key), Number(count)]),
      );
    return {
      batches: await group('SELECT type_id, COUNT(*) FROM app_resources WHERE user_id = ? GROUP BY type_id'),
      typeSets: await group(
        "SELECT substr(name, 1, instr(name, ':') - 1), COUNT(*) FROM course_types WHERE language_id = ? GROUP BY 1",
      ),
      integrity: (await store.rows('PRAGMA integrity_check')).map((row) => String(row[0])),
      version: (await store.rows('PRAGMA user_version'))[0]?.[0],
    };
  }, CRASH_OWNER);
}

export type KillKind = 'page.close' | 'Target.closeTarget' | 'Page.crash' | 'SIGKILL';

/** Ends the page the way `kind` says, without letting it finish what it is doing. */
export async function kill(kind: Exclude<KillKind, 'SIGKILL'>, page: Page): Promise<void> {
  switch (kind) {
    case 'page.close':
      await page.close({ runBeforeUnload: false });
      return;
    case 'Target.closeTarget': {
      const cdp = await page.context().newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const closed = page.waitForEvent('close');
      await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
      await closed;
      return;
    }
    case 'Page.crash': {
      const cdp = await page.context().newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      // The renderer dies before it can answer.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      await page.close().catch(() => undefined);
      return;
    }
  }
}

/** A browser of our own on a profile directory, so that a whole-browser kill keeps the files. */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  return chromium.launchPersistentContext(userDataDir, {
    ...(executablePath ? { executablePath } : {}),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
}

/**
 * Kills the browser that runs on `userDataDir` with SIGKILL, as the system kills an app: its
 * main process is the one whose command line names that directory and no process type.
 */
export async function killBrowser(context: BrowserContext, userDataDir: string): Promise<void> {
  const flag = `--user-data-dir=${userDataDir}`;
  const main = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .find((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.includes(flag) && !args.some((arg) => arg.startsWith('--type='));
      } catch {
        return false;
      }
    });
  if (!main) throw new Error('The browser process of the profile was not found');
  const closed = new Promise<void>((resolve) => context.once('close', () => resolve()));
  process.kill(Number(main), 'SIGKILL');
  await closed;
}
