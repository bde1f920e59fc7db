// Locators several suites share: what is on screen now, and a material's row in the list in view.
import type { Locator, Page } from '@playwright/test';

/** The element with this test id that is on screen (pages kept in a tab's stack stay in the DOM). */
export const visible = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true });

/** The row of the material titled `title` in the material list in view. */
export const materialRow = (page: Page, title: string): Locator =>
  page
    .locator('[data-testid^="resources.row."][role="button"]')
    .filter({ visible: true })
    .filter({ has: page.getByText(title, { exact: true }) });
