// The demo meditation guide in each of the three languages, light and dark, saved as
// screens/manual-<language>-<theme>.png (the top of the manual) and
// screens/manual-search-<language>-<theme>.png (a search with its marks) with the test results,
// for a person to look at: Cyrillic and Devanagari drawn, highlights readable on both grounds.
import path from 'node:path';
import { expect, test, type Page, type TestInfo } from './support/test';
import { settle } from './support/app';

const manuals = [
  { language: 'en', key: 'meditation/guide-en.md', title: 'Morning Meditation Guide', query: 'breath' },
  { language: 'ru', key: 'meditation/guide-ru.md', title: 'Утренняя медитация', query: 'дыхани' },
  { language: 'hi', key: 'meditation/guide-hi.md', title: 'प्रातः ध्यान मार्गदर्शिका', query: 'श्वास' },
] as const;
const themes = ['light', 'dark'] as const;

async function save(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: path.join(testInfo.project.outputDir, 'screens', `${name}.png`) });
}

test.describe('manual screens', () => {
  for (const { language, key, title, query } of manuals) {
    for (const theme of themes) {
      test(`the ${language} guide in ${theme}`, async ({ page }, testInfo) => {
        await page.goto(`/manual_preview.html?manual=${key}&lang=${language}&theme=${theme}`);
        await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
        await page.getByTestId('manual_preview.body.open').click();
        await expect(page.getByTestId('manual_viewer.body.title')).toHaveText(title);
        // The embedded picture has come in, so the shot shows the manual as a reader sees it.
        await expect(page.getByTestId('manual.media.image')).toBeVisible();
        await save(page, testInfo, `manual-${language}-${theme}`);

        await page.getByTestId('manual_viewer.header.search').click();
        await page.getByTestId('manual_viewer.search.field').locator('input').fill(query);
        await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText(/^1\/\d+$/);
        await page.getByTestId('manual_viewer.search.next').click();
        await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText(/^2\/\d+$/);
        await expect(page.locator('.manual-viewer-scroll')).not.toHaveAttribute('data-scrolling');
        await save(page, testInfo, `manual-search-${language}-${theme}`);
      });
    }
  }
});
