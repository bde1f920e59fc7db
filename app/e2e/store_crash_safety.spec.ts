// The store when the app is killed mid-write: thousands of rows per unit are being written when
// the page is closed, its target is shut, its renderer crashes or the whole browser is killed,
// at a moment drawn from a printed seed. After each restart every unit is there in full or not
// at all, everything reported as written is there, and SQLite finds the file sound. The app
// itself starts normally after such a kill.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, watchContext, type BrowserContext, type Page } from './support/test';
import { DEMO_PASSWORD, demoAccounts, finishOnboarding, signIn } from './support/app';
import {
  isBatchUnit,
  kill,
  killBrowser,
  launchProfile,
  openHarness,
  readState,
  recordCommits,
  seededRandom,
  startWriting,
  unitIndex,
  type CommitLog,
  type KillKind,
  type StoreState,
} from './store_crash_helpers';
import { schemaVersion } from '../src/database/schema';

/** A browser of our own on the profile directory, watched like the suite's own pages. */
const launch = async (userDataDir: string): Promise<BrowserContext> =>
  watchContext(await launchProfile(userDataDir));

const port = Number(process.env.E2E_PORT ?? 8181);
const ROWS_PER_UNIT = 2000;
const RUNS_PER_KIND = 5;
const seed = Number(process.env.CRASH_SEED ?? Date.now() % 1_000_000);
const random = seededRandom(seed);
const kinds: readonly KillKind[] = ['page.close', 'Target.closeTarget', 'Page.crash', 'SIGKILL'];

test.beforeAll(() => {
  console.log(`store crash safety: seed ${seed} (CRASH_SEED=${seed} repeats these kill moments)`);
});

const runOf = (unitId: string): number => Number(unitId.split('-')[1]);

/** The unit each run had started but not reported when it died. */
function inFlight(log: CommitLog, runs: number, kind: string): string[] {
  return Array.from({ length: runs }, (_, run) => {
    const reported = log.committed.filter((id) => runOf(id) === run).map(unitIndex);
    return `${kind}-${run}-${Math.max(-1, ...reported) + 1}`;
  });
}

/** Everything the file must show after `runs` killed runs, `log` being what they reported. */
function checkState(state: StoreState, log: CommitLog, runs: number, kind: string): void {
  expect(state.integrity, 'PRAGMA integrity_check').toEqual(['ok']);
  expect(state.version).toBe(schemaVersion);
  const pending = inFlight(log, runs, kind);
  for (const [unit, count] of Object.entries(state.batches)) {
    expect(count, `rows of batch ${unit}`).toBe(ROWS_PER_UNIT);
    expect(log.committed.includes(unit) || pending.includes(unit), `batch ${unit} was written`).toBe(true);
  }
  for (const unit of log.committed.filter(isBatchUnit)) {
    expect(state.batches[unit], `rows of reported batch ${unit}`).toBe(ROWS_PER_UNIT);
  }
  const lastSet = log.committed.filter((id) => !isBatchUnit(id)).at(-1);
  const sets = Object.entries(state.typeSets);
  if (lastSet === undefined) {
    expect(sets.length, 'course-type sets without a reported one').toBeLessThanOrEqual(1);
  } else {
    expect(sets, 'one whole course-type set').toHaveLength(1);
  }
  for (const [unit, count] of sets) {
    expect(count, `rows of course-type set ${unit}`).toBe(ROWS_PER_UNIT);
    const later = pending.filter((id) => lastSet === undefined || runOf(id) >= runOf(lastSet));
    expect(unit === lastSet || later.includes(unit), `set ${unit} is the newest written`).toBe(true);
  }
}

interface RunFigures {
  run: number;
  killAfterMs: number;
  reported: number;
  inFlightKept: boolean;
}

test.describe('store crash safety', () => {
  for (const kind of kinds) {
    test(`every unit is whole after ${kind} mid-write`, async () => {
      test.setTimeout(180_000);
      const userDataDir = await mkdtemp(join(tmpdir(), 'store-crash-'));
      const log: CommitLog = { committed: [] };
      const figures: RunFigures[] = [];
      let context: BrowserContext = await launch(userDataDir);
      const reopen = async (): Promise<Page> => {
        const page = await context.newPage();
        await recordCommits(page, log);
        await openHarness(page, port);
        return page;
      };
      try {
        for (let run = 0; run < RUNS_PER_KIND; run += 1) {
          const page = await reopen();
          const before = await readState(page);
          checkState(before, log, run, kind);
          updateKept(figures, before, log, run, kind);
          const killAfterMs = Math.round(50 + random() * 1450);
          await startWriting(page, `${kind}-${run}`, ROWS_PER_UNIT);
          await page.waitForTimeout(killAfterMs);
          if (kind === 'SIGKILL') {
            await killBrowser(context, userDataDir);
            context = await launch(userDataDir);
          } else {
            await kill(kind, page);
          }
          figures.push({
            run,
            killAfterMs,
            reported: log.committed.filter((id) => runOf(id) === run).length,
            inFlightKept: false,
          });
        }
        const page = await reopen();
        const after = await readState(page);
        checkState(after, log, RUNS_PER_KIND, kind);
        updateKept(figures, after, log, RUNS_PER_KIND, kind);
        const kept = figures.filter((f) => f.inFlightKept).length;
        console.log(
          `${kind}: ${RUNS_PER_KIND} runs, ${ROWS_PER_UNIT} rows per unit; kill after ms ` +
            `[${figures.map((f) => f.killAfterMs).join(', ')}]; units written and reported ` +
            `[${figures.map((f) => f.reported).join(', ')}]; unit in flight at the kill committed ` +
            `${kept}, rolled back ${RUNS_PER_KIND - kept}; catalogue batches stored ` +
            `${Object.keys(after.batches).length}; integrity ${after.integrity.join(',')}`,
        );
      } finally {
        await context.close().catch(() => undefined);
        await rm(userDataDir, { recursive: true, force: true });
      }
    });
  }

  test('the app starts normally after it was killed while signed in', async () => {
    test.setTimeout(240_000);
    const userDataDir = await mkdtemp(join(tmpdir(), 'app-crash-'));
    let context = await launch(userDataDir);
    const appUrl = `http://localhost:${port}/`;
    const courseTitles = (page: Page) =>
      page.getByTestId('courses.list').locator('[data-testid$=".title"]', { hasText: /^Breath Basics$/ });
    try {
      let page = await context.newPage();
      await page.goto(appUrl);
      await finishOnboarding(page);
      await signIn(page, demoAccounts.teacher, DEMO_PASSWORD);
      await expect(courseTitles(page)).toHaveCount(1);
      for (const kind of kinds) {
        // Killed while it starts: session check, store open and the first refreshes.
        await page.reload();
        await page.waitForTimeout(Math.round(random() * 1500));
        if (kind === 'SIGKILL') {
          await killBrowser(context, userDataDir);
          context = await launch(userDataDir);
        } else {
          await kill(kind, page);
        }
        page = await context.newPage();
        await page.goto(appUrl);
        // The session was stored before the first kill; the next start goes straight in.
        await expect(page.getByTestId('shell.tabs'), `the shell after ${kind}`).toBeVisible();
        await expect(courseTitles(page)).toHaveCount(1);
        await expect(page.getByTestId('courses.list.loading')).toHaveCount(0);
      }
      await page.close();
      const harness = await context.newPage();
      await openHarness(harness, port);
      expect((await readState(harness)).integrity).toEqual(['ok']);
    } finally {
      await context.close().catch(() => undefined);
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

/** Whether each run's unit in flight made it to the file, from what a later open found. */
function updateKept(
  figures: RunFigures[],
  state: StoreState,
  log: CommitLog,
  runs: number,
  kind: string,
): void {
  const pending = inFlight(log, runs, kind);
  const last = figures.at(-1);
  const unit = pending[runs - 1];
  if (!last || unit === undefined) return;
  last.inFlightKept = unit in state.batches || unit in state.typeSets;
}
