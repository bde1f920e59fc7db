// The files through which the suite's watch hands its findings to the global teardown: one run
// directory, named by an environment variable that the Playwright config sets for every process.

export const WATCH_DIR_ENV = 'E2E_WATCH_DIR';

/** The test service's log, written by the service itself into the run directory. */
export const SERVICE_LOG = 'service.log';

export interface ConsoleEntry {
  test: string;
  type: string;
  text: string;
}

export function watchDir(): string {
  const dir = process.env[WATCH_DIR_ENV];
  if (!dir) throw new Error(`${WATCH_DIR_ENV} is not set: run the suite through app/playwright.config.ts`);
  return dir;
}
