// Screenshots of a screen in both appearances, kept with the test results as
// screens/<name>-<language>-<theme>.png (English unless a test names its language). The accounts
// keep the system appearance, so the device's colour scheme decides; it is left at light.
import path from 'node:path';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { settle } from './app';

const isDark = (page: Page): Promise<boolean> =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

export async function shootBothThemes(
  page: Page,
  testInfo: TestInfo,
  name: string,
  language = 'en',
): Promise<void> {
  for (const theme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    await expect.poll(() => isDark(page)).toBe(theme === 'dark');
    await settle(page);
    await page.screenshot({
      path: path.join(testInfo.project.outputDir, 'screens', `${name}-${language}-${theme}.png`),
    });
  }
}
