// The person page and its codes: the short registration code shows under the QR code, and a
// profile deleted on another device closes the page with a message instead of leaving a code on
// screen that no teacher can use.
import { expect, test } from './support/test';
import { demoAccounts, openAsDemo } from './support/app';
import { shootBothThemes } from './support/screens';
import { createPeople, deleteProfile } from './checkin_helpers';

test('shows the short code, and closes with a message once the profile is gone', async ({
  page,
  request,
}, testInfo) => {
  const [person] = await createPeople(request, ['Tara']);
  if (!person) throw new Error('no person');
  await openAsDemo(page, demoAccounts.student);
  await page.getByTestId('shell.tabs.people').click();
  await page.getByTestId(`profile_card.${person.id}`).click();
  await expect(page.getByTestId('person.qr.code')).toBeVisible();
  await expect(page.getByTestId('person.qr.short_code.value')).toHaveText(
    `${person.shortCode.slice(0, 4)} ${person.shortCode.slice(4)}`,
  );
  await shootBothThemes(page, testInfo, 'person_short_code');
  await page.getByTestId('person.header.back').click();

  // Another device of the family deletes the person; this one still lists it.
  await deleteProfile(request, person.id);
  await page.getByTestId(`profile_card.${person.id}`).click();
  await expect(page.getByTestId('person.gone_message')).toContainText('This profile no longer exists.');
  await expect(page.getByTestId('person')).toHaveCount(0);
  await expect(page.getByTestId('people')).toBeVisible();
  await shootBothThemes(page, testInfo, 'person_gone');
});
