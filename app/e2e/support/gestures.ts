// Touch gestures Playwright has no words for, as a finger would make them through CDP. The CDP
// session is left attached: detaching it would switch a virtual authenticator of the page off.
import type { Locator, Page } from '@playwright/test';

interface Point {
  x: number;
  y: number;
}

async function drag(page: Page, from: Point, to: Point, steps: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const at = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function boxOf(
  target: Locator,
  what: string,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`The ${what} is not on screen`);
  return box;
}

/** Drags a finger across `target` from its right edge towards its left by `fraction` of its width. */
export async function swipeLeft(page: Page, target: Locator, fraction = 0.7): Promise<void> {
  const box = await boxOf(target, 'element to swipe');
  const y = box.y + box.height / 2;
  const startX = box.x + box.width - 10;
  await drag(page, { x: startX, y }, { x: startX - box.width * fraction, y }, 12);
}

/** Pulls the list down from just inside the top of `content` by `distance` points and lets go. */
export async function pullDown(page: Page, content: Locator, distance = 300): Promise<void> {
  // A pull refreshes only from the top of the list; further down the same finger just scrolls up.
  await content.evaluate(async (element) => {
    const scroller = element.closest('ion-content') as
      (HTMLElement & { scrollToTop(ms: number): Promise<void> }) | null;
    await scroller?.scrollToTop(0);
  });
  const box = await boxOf(content, 'list to pull');
  const x = box.x + box.width / 2;
  const startY = box.y + 20;
  await drag(page, { x, y: startY }, { x, y: startY + distance }, 20);
}
