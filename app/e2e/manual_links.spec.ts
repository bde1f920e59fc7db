// Links of a manual as a reader follows them, on a manual of the tests' own opened through the
// real decryption path beside the demo student's downloaded materials: every kind of target as a
// link and as an image, downloaded or not, anchors, outside and mail addresses and schemes that
// must do nothing; a search that leaves links working, opens the reveal its hit is in and keeps
// the author's highlights; pictures in their own shape.
import { deflateSync, crc32 } from 'node:zlib';
import { expect, test, type Page } from './support/test';
import { shot } from './support/app';
import type { ManualFixture, ManualFixtureMaterial, ManualPreview } from '../src/dev/manual_preview';

/** A PNG of one colour, `width` by `height`. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x7a)]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const materials: ManualFixtureMaterial[] = [
  {
    id: 'fx-portrait',
    title: 'Tall pose',
    category: 'image',
    r2Key: 'fixture/portrait.png',
    extension: 'png',
    base64: png(60, 120).toString('base64'),
  },
  {
    id: 'fx-landscape',
    title: 'Wide hall',
    category: 'image',
    r2Key: 'fixture/landscape.png',
    extension: 'png',
    base64: png(160, 40).toString('base64'),
  },
  {
    id: 'fx-absent',
    title: 'Evening chant',
    category: 'audio',
    r2Key: 'fixture/absent.wav',
    extension: 'wav',
    base64: Buffer.from('not here').toString('base64'),
    downloaded: false,
  },
];

const linksManual = [
  '# Links manual',
  'Intro with a [titled jump](#far-section "Jump to the far section") and mail office@example.org.',
  [
    '- [bell link](audio://meditation/singing-bowl.wav)',
    '- [video link](video://meditation/stillness.mp4)',
    '- [picture link](image://meditation/lotus.png)',
    '- [card link](manual://meditation/quick-card.md)',
    '- [absent link](audio://fixture/absent.wav)',
    '- [unknown kind](pdf://fixture/none.pdf)',
    '- [outside link](https://example.org/page)',
    '- [mail link](mailto:teacher@example.org)',
    "- [script link](javascript:window.__pwned='x')",
    '- [data link](data:text/html,hi)',
    '- [launch link](intent://scan#Intent;end)',
    '- [relative link](notes/page.md)',
  ].join('\n'),
  '![bell card](audio://meditation/singing-bowl.wav)',
  'manual://meditation/quick-card.md',
  ...Array.from(
    { length: 30 },
    (_, i) => `Filler paragraph ${i} keeps the far section well below the first screen of the phone.`,
  ),
  '## Far section',
  'The far end.',
].join('\n\n');

async function openFixture(page: Page, fixture: ManualFixture, extra = ''): Promise<void> {
  await page.addInitScript((given) => {
    window.__manualFixture = given;
  }, fixture);
  await page.goto(`/manual_preview.html?fixture=1&opener=record${extra}`);
  await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
  await page.getByTestId('manual_preview.body.open').click();
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText(fixture.title);
}

/** The page on top of the stack (the ones below stay in the document, hidden). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const link = (page: Page, text: string) => top(page).locator('.manual-link', { hasText: text });
const openedUrls = (page: Page) => page.evaluate(() => (window.__manualPreview as ManualPreview).openedUrls);

function scrollTop(page: Page): Promise<number> {
  return top(page)
    .locator('.manual-viewer-scroll')
    .evaluate((el) => el.scrollTop);
}

test.describe('manual links', () => {
  test('every kind of target opens what it names, or nothing', async ({ page }, testInfo) => {
    await openFixture(page, {
      title: 'Links manual',
      base64: Buffer.from(linksManual).toString('base64'),
      materials,
    });
    // The manual's own first heading repeats the title: the title shows once.
    await expect(top(page).locator('.manual-viewer-block h1')).toHaveCount(0);

    // Materials: each link opens its player or viewer as a new page, and back returns.
    const opens: [string, string][] = [
      ['bell link', 'audio_player'],
      ['video link', 'video_player'],
      ['picture link', 'image_viewer'],
    ];
    for (const [text, screen] of opens) {
      await link(page, text).click();
      // A scaffold's test id is on the page itself.
      await expect(page.getByTestId(screen)).toBeVisible();
      await page.getByTestId(`${screen}.header.back`).click();
      await expect(top(page).getByTestId('manual_viewer.body.title')).toHaveText('Links manual');
    }
    // Another manual is pushed with back to where the reader was.
    await link(page, 'card link').click();
    await expect(top(page).getByTestId('manual_viewer.body.title')).toHaveText('Quick Card');
    await top(page).getByTestId('manual_viewer.header.back').click();
    await expect(top(page).getByTestId('manual_viewer.body.title')).toHaveText('Links manual');

    // A card for another manual offers to open it, and does.
    const manualCard = top(page).getByTestId('manual.media.card').filter({ hasText: 'Quick Card' });
    await expect(manualCard).toContainText('Tap to open');
    await manualCard.getByTestId('manual.media.card.tap').click();
    await expect(top(page).getByTestId('manual_viewer.body.title')).toHaveText('Quick Card');
    await top(page).getByTestId('manual_viewer.header.back').click();

    // An image of an audio material is its card, and plays.
    await top(page).getByTestId('manual.media.card').filter({ hasText: 'Singing Bowl' }).first().click();
    await expect(page.getByTestId('audio_player')).toBeVisible();
    await page.getByTestId('audio_player.header.back').click();

    // Not downloaded: the message, with a download action.
    await link(page, 'absent link').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Resource Not Downloaded');
    await expect(alert.getByTestId('manual_viewer.not_downloaded.download')).toBeVisible();
    await alert.getByTestId('manual_viewer.not_downloaded.ok').click();
    await expect(alert).toHaveCount(0);

    // Outside and mail addresses leave through the opener; nothing else goes anywhere.
    for (const text of [
      'unknown kind',
      'outside link',
      'mail link',
      'script link',
      'data link',
      'launch link',
      'relative link',
    ]) {
      await link(page, text).click();
    }
    await top(page).locator('.manual-link', { hasText: 'office@example.org' }).click();
    await page.waitForTimeout(300);
    expect(await openedUrls(page)).toEqual([
      'https://example.org/page',
      'mailto:teacher@example.org',
      'mailto:office@example.org',
    ]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    await expect(top(page).getByTestId('manual_viewer.body.title')).toHaveText('Links manual');

    // A titled anchor link keeps its title and jumps.
    const titled = link(page, 'titled jump');
    await expect(titled).toHaveAttribute('title', 'Jump to the far section');
    await expect(titled).toHaveAttribute('aria-description', 'Jump to the far section');
    await titled.click();
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(500);
    await expect(top(page).getByRole('heading', { name: 'Far section' })).toBeInViewport();
    await shot(page, testInfo, 'manual-links-far-section');
  });

  test('a search marks only what is shown: links work, reveals open, highlights stay', async ({
    page,
  }, testInfo) => {
    const manual = [
      '# Search manual',
      'Go to [the basics](#meditation-basics) or read `med code` first.',
      'An author mark: ==daily med sitting== stays.',
      ...Array.from(
        { length: 25 },
        (_, i) => `Filler ${i} is long enough to push the rest of the manual well down the phone screen.`,
      ),
      'reveal://Hidden part\nThe closed body holds a med word.',
      '## Meditation basics',
      'The end.',
    ].join('\n\n');
    await openFixture(page, { title: 'Search manual', base64: Buffer.from(manual).toString('base64') });
    const reveal = top(page).getByTestId('manual.reveal');
    await expect(reveal.getByTestId('manual.reveal.header')).toHaveAttribute('aria-expanded', 'false');

    await top(page).getByTestId('manual_viewer.header.search').click();
    await top(page).getByTestId('manual_viewer.search.field').locator('input').fill('med');
    const counter = top(page).getByTestId('manual_viewer.search.counter');
    // Hits: the author's highlight, the reveal body and the heading; not the anchor nor the code span.
    await expect(counter).toHaveText('1/3');
    const marks = top(page).locator('mark[data-search="hit"]');
    await expect(top(page).locator('code')).toHaveText('med code');
    // The author's highlight stays whole, the hit marked within it.
    const authorMark = top(page).locator('mark:not([data-search])', { hasText: 'daily' });
    await expect(authorMark).toHaveText('daily med sitting');
    await expect(authorMark.locator('mark[data-search="hit"][data-highlight="current"]')).toHaveText('med');
    await expect(top(page).getByText('==')).toHaveCount(0);

    // The next hit lies in the closed reveal: it opens and the hit comes into view.
    await top(page).getByTestId('manual_viewer.search.next').click();
    await expect(counter).toHaveText('2/3');
    await expect(reveal.getByTestId('manual.reveal.header')).toHaveAttribute('aria-expanded', 'true');
    const current = top(page).locator('mark[data-search="hit"][data-highlight="current"]');
    await expect(current).toHaveText('med');
    await expect(current).toBeInViewport();
    await shot(page, testInfo, 'manual-search-reveal');
    expect(await marks.count()).toBeGreaterThanOrEqual(2);

    // The anchor link still jumps while the search is open.
    await top(page)
      .locator('.manual-viewer-scroll')
      .evaluate((el) => el.scrollTo(0, 0));
    await link(page, 'the basics').click();
    await expect(top(page).getByRole('heading', { name: /basics/ })).toBeInViewport();
  });

  test('jumps land exactly on blocks far from any drawn one', async ({ page }) => {
    const filler = (from: number, count: number): string[] =>
      Array.from(
        { length: count },
        (_, i) => `Paragraph ${from + i} of a long manual, long enough to wrap on a phone.`,
      );
    const manual = [
      '# Far manual',
      '[Go to the middle](#middle) or [the lantern](#lantern)',
      ...filler(0, 150),
      '## Middle',
      ...filler(150, 150),
      '## Lantern',
      ...filler(300, 100),
    ].join('\n\n');
    await openFixture(page, { title: 'Far manual', base64: Buffer.from(manual).toString('base64') });
    const offsetOf = (name: string) =>
      top(page)
        .getByRole('heading', { name })
        .evaluate(
          (el) =>
            el.getBoundingClientRect().top -
            (el.closest('.manual-viewer-scroll')?.getBoundingClientRect().top ?? 0),
        );
    await link(page, 'Go to the middle').click();
    await expect(top(page).locator('.manual-viewer-scroll')).not.toHaveAttribute('data-scrolling');
    await expect.poll(() => offsetOf('Middle')).toBeLessThan(2);
    await top(page)
      .locator('.manual-viewer-scroll')
      .evaluate((el) => el.scrollTo(0, 0));
    await link(page, 'the lantern').click();
    await expect(top(page).locator('.manual-viewer-scroll')).not.toHaveAttribute('data-scrolling');
    await expect.poll(() => offsetOf('Lantern')).toBeLessThan(2);
  });

  test('pictures keep their own shape', async ({ page }, testInfo) => {
    const manual = ['# Pictures', 'image://fixture/portrait.png', 'image://fixture/landscape.png'].join(
      '\n\n',
    );
    await openFixture(page, { title: 'Pictures', base64: Buffer.from(manual).toString('base64'), materials });
    const images = top(page).getByTestId('manual.media.image');
    await expect(images).toHaveCount(2);
    const ratios = async (): Promise<number[]> =>
      images.evaluateAll((all) =>
        all.map((el) => {
          const box = el.getBoundingClientRect();
          return Math.round((box.width / box.height) * 100) / 100;
        }),
      );
    await expect.poll(ratios).toEqual([0.5, 4]);
    await shot(page, testInfo, 'manual-pictures');
  });

  // The viewer with links, cards, pictures and a search, as each language and appearance shows it.
  for (const language of ['en', 'ru', 'hi']) {
    for (const theme of ['light', 'dark']) {
      test(`looks right in ${language}, ${theme}`, async ({ page }, testInfo) => {
        const manual = [
          '# Looks',
          'A [link to the bell](audio://meditation/singing-bowl.wav "The bell") and ==an author mark== here.',
          'manual://meditation/quick-card.md',
          'audio://fixture/absent.wav',
          'image://fixture/portrait.png',
        ].join('\n\n');
        await openFixture(
          page,
          { title: 'Looks', base64: Buffer.from(manual).toString('base64'), materials },
          `&lang=${language}&theme=${theme}`,
        );
        await expect(top(page).getByTestId('manual.media.image')).toBeVisible();
        await top(page).getByTestId('manual_viewer.header.search').click();
        await top(page).getByTestId('manual_viewer.search.field').locator('input').fill('mark');
        await expect(top(page).getByTestId('manual_viewer.search.counter')).toHaveText('1/1');
        await shot(page, testInfo, `manual-viewer-${language}-${theme}`);
      });
    }
  }
});
