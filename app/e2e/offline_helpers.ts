// Shared steps of the offline suite: cutting the phone off the network and the service, and
// what "at rest" means on a screen.
import { expect, type BrowserContext, type Page } from '@playwright/test';

/** No network at all, and the service out of reach even for what a browser would still send. */
export async function cutNetwork(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
}

export async function restoreNetwork(page: Page, context: BrowserContext): Promise<void> {
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
}

/**
 * The screen has come to rest: within a few seconds no spinner is left on it, whatever the
 * network is doing. A spinner that stays is the endless wait a user must never meet.
 */
export async function expectAtRest(page: Page, what: string): Promise<void> {
  await expect.poll(() => busyParts(page), { message: `still busy on ${what}`, timeout: 5_000 }).toEqual([]);
}

/** The spinners on screen and the refresh controls still refreshing, named by their test ids. */
function busyParts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const named = (element: Element): string =>
      element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName.toLowerCase();
    const spinners = Array.from(document.querySelectorAll('ion-spinner, .activity-spinner')).filter(
      (spinner) => {
        const box = spinner.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          spinner.checkVisibility({ visibilityProperty: true, opacityProperty: true })
        );
      },
    );
    return [...spinners, ...Array.from(document.querySelectorAll('ion-refresher.refresher-refreshing'))].map(
      named,
    );
  });
}

/** The service worker has the app's files, so that the app starts with no network at all. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
