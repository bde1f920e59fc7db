// The players, the manual viewer and the scanner load their code when first needed. When that
// code cannot be fetched, opening the page says so and the list stays usable.
import { expect, test } from './support/test';
import { PASSWORD, finishOnboarding, openApp, signIn } from './support/app';
import { registeredStudent } from './fixtures/student_service';

// A service worker would answer from its cache and hide the failed fetch from the route below.
test.use({ serviceWorkers: 'block' });

test('a player whose code cannot be fetched is reported, and the list stays usable', async ({
  page,
}, testInfo) => {
  const { email } = await registeredStudent(testInfo.project.use.baseURL ?? '', 'page-loading', 'Quiet Hour');

  // From the first load on, the audio player's code is out of reach.
  await page.route('**/assets/audio_player_screen-*.js', (route) => route.abort('internetdisconnected'));
  await openApp(page);
  await finishOnboarding(page);
  await signIn(page, email, PASSWORD);
  await page.getByTestId('shell.tabs.practice').click();
  await page.getByTestId('practice.type.meditation').click();
  const bowl = page
    .locator('[data-testid^="resources.row."][role="button"]')
    .filter({ visible: true })
    .filter({ has: page.getByText('Singing Bowl', { exact: true }) });
  await bowl.click();
  await expect(bowl).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });

  await bowl.click();
  const failure = page.getByTestId('shell.page_load_failed');
  await expect(failure.locator('.alert-message')).toHaveText(
    'The app could not connect to the service. Please try again.',
  );
  await failure.getByRole('button', { name: 'OK' }).click();
  await expect(failure).toBeHidden();
  await expect(page.getByTestId('audio_player')).toHaveCount(0);

  // Another viewer, whose code is there, still opens from the same list.
  const mandala = page
    .locator('[data-testid^="resources.row."][role="button"]')
    .filter({ visible: true })
    .filter({ has: page.getByText('Lotus Mandala', { exact: true }) });
  await mandala.click();
  await expect(mandala).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  await mandala.click();
  await expect(page.getByTestId('image_viewer.body.picture').filter({ visible: true })).toBeVisible();
});
