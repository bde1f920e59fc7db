// The built pages carry a strict content security policy, and the app runs under it without a
// single refusal: signing in, a manual, the audio, video and image viewers, a person's QR code and
// the teacher's QR scanner with its camera and WebAssembly decoder. The policy in the page and
// the one in the service's header say the same.
import { expect, test, type Page } from './support/test';
import { PASSWORD, DEMO_PASSWORD, demoAccounts, finishOnboarding, openApp, signIn } from './support/app';
import { fakeCameraFor, fakeCameraUse } from './support/fake_camera';
import { registeredStudent } from './fixtures/student_service';
import { visible, materialRow as row } from './support/locators';

/**
 * Created while the file loads, because the browser options on the next line need it before any
 * test starts. The scanner test chooses the picture it shows, and the afterAll hook removes it.
 */
const camera = fakeCameraFor('app_shell_csp');
test.use(fakeCameraUse(camera));
test.afterAll(() => camera.remove());

declare global {
  interface Window {
    /**
     * Optional, since it exists only in documents where the init script of watchViolations has
     * run.
     */
    __cspViolations?: string[];
  }
}

/** Policy text as directive name -> source words. */
function directives(policy: string): Map<string, string[]> {
  const entries: [string, string[]][] = [];
  // For example "object-src 'none'; base-uri 'none';" gives two entries, each with the one source
  // 'none'. The quotes stay part of the source word. The piece after the last semicolon is empty,
  // so its name is '' and it is skipped.
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) entries.push([name, sources]);
  }
  return new Map(entries);
}

/** Records every refusal of the page's policy, and the console's report of refusals in workers. */
async function watchViolations(page: Page): Promise<string[]> {
  // The caller gets this same array, and the console listener goes on filling it after the return.
  // Call this before the first navigation, because an init script only reaches documents loaded
  // afterwards.
  const seen: string[] = [];
  await page.addInitScript(() => {
    // Runs again in each new document, so a full page load starts an empty list and violations()
    // reads only the current document's.
    window.__cspViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.__cspViolations?.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) seen.push(message.text());
  });
  return seen;
}

async function violations(page: Page, fromConsole: string[]): Promise<string[]> {
  // One refusal may turn up in both lists; that does no harm, as the tests only ask for an empty
  // result.
  const fromPage = await page.evaluate(() => window.__cspViolations ?? []);
  return [...fromPage, ...fromConsole];
}

async function openMaterial(page: Page, title: string): Promise<void> {
  const material = row(page, title);
  // The first tap on a row that is not downloaded only fetches it, so a second tap is needed to
  // open it. A row already downloaded gets just the opening tap.
  if ((await material.getAttribute('data-state')) !== 'downloaded') {
    await material.click();
    await expect(material).toHaveAttribute('data-state', 'downloaded', { timeout: 30_000 });
  }
  await material.click();
}

async function back(page: Page, screen: string): Promise<void> {
  // Waiting for the list afterwards lets the next openMaterial find its row.
  await visible(page, `${screen}.header.back`).click();
  await expect(visible(page, 'course_resources')).toBeVisible();
}

test('the built page carries the policy, and the service header agrees with it', async ({
  page,
  request,
}) => {
  const response = await request.get('/');
  // A missing header becomes an empty map, so the test fails at an expectation below instead of
  // throwing here.
  const header = directives(response.headers()['content-security-policy'] ?? '');
  await page.goto('/');
  const content = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content', { timeout: 5_000 });
  const meta = directives(content ?? '');

  // The comparison is exact, including the order of the sources.
  expect(meta.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(meta.get('object-src')).toEqual(["'none'"]);
  expect(meta.get('base-uri')).toEqual(["'none'"]);
  expect(meta.get('connect-src')).toEqual(["'self'", 'blob:']);
  // Whole words are compared here, so 'wasm-unsafe-eval' does not count as 'unsafe-eval'.
  for (const sources of meta.values()) expect(sources).not.toContain("'unsafe-eval'");
  // A meta policy cannot forbid framing; the header does, and otherwise says the same.
  expect(header.get('frame-ancestors')).toEqual(["'none'"]);
  header.delete('frame-ancestors');
  // As plain objects the order of the directives does not matter, but the order of sources within
  // one still does.
  expect(Object.fromEntries(header)).toEqual(Object.fromEntries(meta));
});

test('a student signs in and opens a manual, audio, video, an image and a QR code without a refusal', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const { email, profileId } = await registeredStudent(
    testInfo.project.use.baseURL ?? '',
    'csp',
    `Policy Hour ${Date.now() % 100000}`,
  );

  const fromConsole = await watchViolations(page);
  await openApp(page);
  await finishOnboarding(page);
  await signIn(page, email, PASSWORD);

  await page.getByTestId('shell.tabs.practice').click();
  await page.getByTestId('practice.type.meditation').click();
  await openMaterial(page, 'Morning Meditation Guide');
  await expect(visible(page, 'manual_viewer.body.title')).toHaveText('Morning Meditation Guide', {
    timeout: 30_000,
  });
  await back(page, 'manual_viewer');

  await openMaterial(page, 'Singing Bowl');
  await expect(visible(page, 'audio_player.controls.duration')).toHaveText('00:08', { timeout: 30_000 });
  await back(page, 'audio_player');

  await openMaterial(page, 'Stillness');
  const video = visible(page, 'video_player.body.video');
  // A readyState above 0 means at least the metadata has loaded, which a refused source would
  // never reach.
  await expect
    .poll(() => video.evaluate((el) => (el as HTMLVideoElement).readyState), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await back(page, 'video_player');

  await openMaterial(page, 'Lotus Mandala');
  const picture = visible(page, 'image_viewer.body.picture');
  // naturalWidth stays 0 until the picture has loaded, so 320 shows that the real image arrived.
  await expect
    .poll(() => picture.evaluate((el) => (el as HTMLImageElement).naturalWidth), { timeout: 30_000 })
    .toBe(320);
  await back(page, 'image_viewer');

  await page.getByTestId('shell.tabs.people').click();
  await page.getByTestId(`profile_card.${profileId}`).click();
  await expect(page.getByTestId('person.qr.code')).toBeVisible();

  expect(await violations(page, fromConsole)).toEqual([]);
});

test('the teacher scanner runs its camera and decoder without a refusal', async ({ page }) => {
  camera.show('not-a-profile-id');
  const fromConsole = await watchViolations(page);
  await openApp(page);
  await finishOnboarding(page);
  await signIn(page, demoAccounts.teacher, DEMO_PASSWORD);
  await page.getByTestId('shell.tabs.courses').click();
  // The pattern allows no further dot after the course's own part, so test ids of elements inside
  // a card do not match.
  await page
    .getByTestId(/^courses\.list\.course\.[^.]+$/)
    .filter({ hasText: 'Breath Basics' })
    .click();
  await page.getByTestId('course_detail.actions.scan').click();
  await expect(page.getByTestId('barcode_scanner.video')).toBeVisible();
  // The stranger's code is decoded (by the WebAssembly engine) and refused by the page.
  const feedback = page.getByTestId('scan_qr.feedback');
  await expect(feedback).toHaveAttribute('data-kind', 'error', { timeout: 30_000 });

  // Read only after the feedback has appeared, so refusals while the camera and decoder started
  // are included.
  expect(await violations(page, fromConsole)).toEqual([]);
});
