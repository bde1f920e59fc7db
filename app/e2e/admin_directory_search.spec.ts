// The directory while a server search runs: a loading state instead of a blank list, and a list
// that always belongs to the text in the field, also when the administrator types on during the
// search. A card's chevron shows on both themes and an address wraps only at sensible points.
import { expect, test } from './support/test';
import { demoAccounts, uniqueEmail } from './support/app';
import { openWithBiometric, setFaults, shootBothThemes, verifiedStudent } from './admin_helpers';

test('a slow server search shows its progress and ends with the list of the text in the field', async ({
  page,
  request,
}, testInfo) => {
  test.setTimeout(90_000);
  const T = 'admin_students';
  const stamp = Date.now() % 1_000_000;
  const zora = await verifiedStudent(
    request,
    `Zora Quill${stamp}`,
    uniqueEmail(`zora.quill.marigold${stamp}`),
  );
  const zoran = await verifiedStudent(request, `Zoran Quill${stamp}`, uniqueEmail(`zoran${stamp}`));

  // The directory of this fresh device does not know them yet; the service answers slowly.
  await setFaults(request, [{ pathPrefix: '/api/users', status: 503 }]);
  await openWithBiometric(page, demoAccounts.admin);
  await setFaults(request, [{ pathPrefix: '/api/users', delayMs: 3_000 }]);
  try {
    const field = page.getByTestId(`${T}.search.field`);
    await field.fill(`zora quill${stamp}`);
    await page.getByTestId(`${T}.search.server`).click();
    await expect(page.getByTestId(`${T}.list.loading`)).toBeVisible();
    await shootBothThemes(page, testInfo, 'directory_searching');
    // Typed on while the service answers: the list follows the field, not the search sent.
    await field.fill(`zoran quill${stamp}`);
    await expect(page.getByTestId(`${T}.search.server.busy`)).toHaveCount(0, { timeout: 15_000 });
    await expect(field).toHaveValue(`zoran quill${stamp}`);
    await expect(page.getByTestId(`${T}.list.user.${zora.id}`)).toHaveCount(0);

    await field.fill(`quill${stamp}`);
    await expect(page.getByTestId(`${T}.list.user.${zora.id}`)).toBeVisible();
    await expect(page.getByTestId(`${T}.list.user.${zoran.id}`)).toHaveCount(0);
  } finally {
    await setFaults(request, []);
  }

  // The chevron is drawn in the secondary text colour, never white on the light card.
  const chevron = page.getByTestId(`${T}.list.user.${zora.id}`).locator('.admin-user-chevron');
  await expect(chevron).not.toHaveCSS('color', 'rgb(255, 255, 255)');
  // The address is one unbroken word per part: it wraps at the "@" or a dot, or not at all.
  const email = page.getByTestId(`${T}.list.user.${zora.id}`).getByTestId(`${T}.list.email`);
  await expect(email).toHaveCSS('word-break', 'keep-all');
  await expect(email).toHaveCSS('overflow-wrap', 'normal');
  await shootBothThemes(page, testInfo, 'directory_card');
});
