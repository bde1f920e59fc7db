import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { SERVICE_LOG, WATCH_DIR_ENV } from './e2e/support/watch_files';

const port = Number(process.env.E2E_PORT ?? 8181);
const executablePath = findChromium();
// One directory per run for what the suite's watch collects; the workers, started later, inherit it.
const watchDir = (process.env[WATCH_DIR_ENV] ??= mkdtempSync(join(tmpdir(), 'sangha-e2e-watch-')));

export default defineConfig({
  testDir: './e2e',
  outputDir: './test-results',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: Boolean(process.env.CI),
  timeout: 60_000,
  reporter: [['list']],
  // No secret the suite saw may appear in a console line or the service's log.
  globalTeardown: './e2e/support/secret_teardown.ts',
  use: {
    // Debian's Chromium with a phone viewport and touch.
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    baseURL: `http://localhost:${port}`,
    launchOptions: { ...(executablePath ? { executablePath } : {}), args: chromiumArgs },
    trace: 'retain-on-failure',
    // A service worker answers from its cache, out of reach of page.route; the app-shell specs allow it.
    serviceWorkers: 'block',
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: 'npm run start:test -w @sangha/server',
    cwd: '..',
    url: `http://localhost:${port}/api/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    // Known passwords for the seeded demo accounts of the throwaway test database.
    env: {
      PORT: String(port),
      DEMO_PASSWORD: 'e2e-Demo-pass-1',
      LOG_FILE: join(watchDir, SERVICE_LOG),
      ...(process.env.APP_DIST ? { APP_DIST: process.env.APP_DIST } : {}),
    },
  },
});
