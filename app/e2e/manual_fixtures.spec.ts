// The manual viewer on manuals of the tests' own, stored enciphered the way a download is and
// opened through the real decryption path: a hostile manual that must run nothing and go nowhere,
// bytes that are not UTF-8, checkbox keys by position with stored values winning, and reveal
// sections that open when they appear during a search.
import { expect, test, type Page } from './support/test';
import type { ManualFixture, ManualPreview } from '../src/dev/manual_preview';

function fixtureOf(title: string, bytes: Buffer): ManualFixture {
  return { title, base64: bytes.toString('base64') };
}

/** Opens the preview on `fixture`, with outside links kept on the page's record. */
async function openFixture(page: Page, fixture: ManualFixture): Promise<void> {
  await page.addInitScript((given) => {
    window.__manualFixture = given;
  }, fixture);
  await page.goto('/manual_preview.html?fixture=1&opener=record');
  await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
}

async function showViewer(page: Page, title: string): Promise<void> {
  await page.getByTestId('manual_preview.body.open').click();
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText(title);
}

const viewer = (page: Page) => page.getByTestId('manual_viewer');

// Every way a script could hide in a downloaded manual. Each script, were it run, would set
// window.__pwned or raise a dialog.
const hostile = [
  '# Hostile manual',
  '<script>window.__pwned = "script"; alert("script")</script>',
  '<img src="missing.png" onerror="window.__pwned = \'onerror\'"> Inline <b onmouseover="window.__pwned = \'hover\'">bold</b> html.',
  '<svg onload="window.__pwned = \'svg\'"><script>window.__pwned = "svg script"</script></svg>',
  '<iframe src="javascript:parent.__pwned = \'iframe\'"></iframe>\n<iframe srcdoc="<script>parent.__pwned = \'srcdoc\'</script>"></iframe>',
  '<a href="javascript:window.__pwned = \'raw link\'">raw link</a> <form action="javascript:window.__pwned = \'form\'"><button>raw button</button></form>',
  '<meta http-equiv="refresh" content="0;url=https://evil.example/"><base href="https://evil.example/"><object data="javascript:window.__pwned = \'object\'"></object><embed src="javascript:window.__pwned = \'embed\'">',
  [
    "- [plain script link](javascript:window.__pwned='plain')",
    "- [mixed case link](JaVaScRiPt:window.__pwned='mixed')",
    "- [named entity link](javascript&colon;window.__pwned='colon')",
    "- [decimal entity link](&#106;avascript:window.__pwned='decimal')",
    "- [hex entity link](&#x6A;&#x61;vascript:window.__pwned='hex')",
    "- [double encoded link](&amp;#106;avascript:window.__pwned='double')",
    "- [tab broken link](<java\tscript:window.__pwned='tab'>)",
    "- [newline broken link](<java&#10;script:window.__pwned='newline'>)",
    "- [padded link](<  javascript:window.__pwned='padded'>)",
    '- [data link](data:text/html;base64,PHNjcmlwdD5hbGVydCgnZGF0YScpPC9zY3JpcHQ+)',
    '- [vbscript link](vbscript:msgbox("vb"))',
    "- <javascript:window.__pwned='autolink'>",
    '- [outside link](https://evil.example/steal)',
    '- [protocol relative link](//evil.example/relative)',
    '- [fake web link](httpjavascript:window.__pwned=1)',
  ].join('\n'),
  // A definition must stand in the block that uses it, before the paragraph.
  "[bad]: javascript:window.__pwned='reference'\nA [reference link][bad] in a paragraph.",
  "![script image](javascript:window.__pwned='image') ![data image](data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9ImFsZXJ0KDEpIi8+) ![outside image](https://evil.example/pixel.png)",
  'Bare address www.evil.example and the last line.',
].join('\n\n');

test.describe('manual viewer on manuals of its own', () => {
  test('a hostile manual runs no script, navigates nowhere and leaves only through the URL opener', async ({
    page,
    context,
  }) => {
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const popups: string[] = [];
    context.on('page', (other) => popups.push(other.url()));
    const outsideRequests: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith('http://localhost:')) outsideRequests.push(request.url());
    });

    await openFixture(page, fixtureOf('Hostile manual', Buffer.from(hostile, 'utf8')));
    const pageUrl = page.url();
    const historyLength = await page.evaluate(() => history.length);
    await showViewer(page, 'Hostile manual');
    await expect(viewer(page).getByText('the last line')).toBeVisible();

    // Raw HTML is gone as markup: no element of it and no handler attribute reaches the page.
    const planted = await page.locator('.manual-viewer-scroll').evaluate((root) => {
      const tags = [...root.querySelectorAll('script, iframe, object, embed, form, meta, base, svg, img')];
      const handlers = [...root.querySelectorAll('*')].flatMap((el) =>
        el.getAttributeNames().filter((name) => name.startsWith('on')),
      );
      const hrefs = [...root.querySelectorAll('[href], [src], [action]')].map((el) => el.outerHTML);
      return { tags: tags.map((el) => el.tagName), handlers, hrefs };
    });
    expect(planted).toEqual({ tags: [], handlers: [], hrefs: [] });

    // Tap, hover and activate every link the manual shows.
    const links = viewer(page).locator('.manual-link');
    const count = await links.count();
    expect(count).toBeGreaterThanOrEqual(17);
    for (let i = 0; i < count; i += 1) {
      const link = links.nth(i);
      await link.scrollIntoViewIfNeeded();
      await link.hover();
      await link.click();
      await link.press('Enter');
    }
    await viewer(page).getByText('bold').hover();
    // Give anything that was started a moment to show itself.
    await page.waitForTimeout(500);

    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(popups).toEqual([]);
    expect(outsideRequests).toEqual([]);
    expect(page.url()).toBe(pageUrl);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    await expect(page.getByTestId('manual_viewer.body.title')).toBeVisible();
    // The only outside addresses, each tapped once by click and once by Enter, went to the opener.
    const opened = await page.evaluate(() => (window.__manualPreview as ManualPreview).openedUrls);
    expect(opened).toEqual([
      'https://evil.example/steal',
      'https://evil.example/steal',
      'http://www.evil.example/',
      'http://www.evil.example/',
    ]);
    // Embedded images with a refused target draw nothing; the outside picture is not fetched.
    await expect(viewer(page).getByTestId('manual.media.missing')).toHaveText([
      'Resource not found: evil.example/pixel.png',
    ]);
  });

  test('bytes that are not UTF-8 show the decode error in place of the manual', async ({ page }) => {
    const bytes = Buffer.concat([
      Buffer.from('# Broken manual\n\nFirst words '),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from(' and more.'),
    ]);
    await openFixture(page, fixtureOf('Broken manual', bytes));
    await showViewer(page, 'Broken manual');
    const blocks = viewer(page).getByTestId('manual.block');
    await expect(blocks).toHaveCount(1);
    await expect(blocks).toHaveText(/^Error: Failed to decode manual content \(.+\)\.$/);
    await expect(blocks.locator('h1')).toHaveCount(0);
  });

  test('checkbox keys go by position and stored values win over the written ones', async ({ page }) => {
    const manual = [
      '# Checklists',
      [
        '<!-- checklist: day -->',
        '- [ ] Wake early <!-- id: wake -->',
        '- [x] Stretch <!-- id: stretch -->',
        '- [ ] Drink water',
        '- [X] Walk outside',
      ].join('\n'),
      // The prose line takes the first key, so the two boxes below take the next ones.
      ['Pack the [ ] bag later.', '- [ ] Mat', '- [ ] Cushion'].join('\n'),
    ].join('\n\n');
    await openFixture(page, fixtureOf('Checklists', Buffer.from(manual)));
    await page.evaluate(async () => {
      const preview = window.__manualPreview as ManualPreview;
      const { database, userId, manual } = preview;
      await database.updateManualCheckbox(userId, manual.id, 'day_wake', true);
      await database.updateManualCheckbox(userId, manual.id, 'day_stretch', false);
    });
    await showViewer(page, 'Checklists');

    const boxes = viewer(page).getByTestId('manual.block.checkbox');
    const shown = () =>
      boxes.evaluateAll((all) =>
        all.map((el) => [el.getAttribute('data-checkbox-key'), (el as HTMLInputElement).checked]),
      );
    const expected = [
      ['day_wake', true],
      ['day_stretch', false],
      ['day_fallback_0', false],
      ['block_1_3', true],
      ['block_2_fallback_0', false],
      ['block_2_fallback_1', false],
    ];
    await expect.poll(shown).toEqual(expected);

    await viewer(page).locator('[data-checkbox-key="block_2_fallback_0"]').check();
    await viewer(page).locator('[data-checkbox-key="block_1_3"]').uncheck();
    const stored = () =>
      page.evaluate(async () => {
        const { database, userId, manual } = window.__manualPreview as ManualPreview;
        const rows = await database.getManualCheckboxes(userId, manual.id);
        return Object.fromEntries(rows.map((row) => [row.checkboxKey, row.isChecked]));
      });
    await expect
      .poll(stored)
      .toEqual({ day_wake: true, day_stretch: false, block_2_fallback_0: true, block_1_3: false });

    await page.reload();
    await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
    await showViewer(page, 'Checklists');
    expected[3] = ['block_1_3', false];
    expected[4] = ['block_2_fallback_0', true];
    await expect.poll(shown).toEqual(expected);
  });

  test('a reveal section that appears while a search is active starts open', async ({ page }) => {
    const filler = Array.from(
      { length: 60 },
      (_, i) =>
        `Paragraph ${i} of the long middle. It runs over a few lines on a phone so that the end of the manual lies well below the view.`,
    );
    const manual = [
      '# Sections',
      'reveal://Near section\nThe near body mentions a lantern.',
      ...filler,
      'reveal://Far section\nThe far body hides the lantern too.',
    ].join('\n\n');
    await openFixture(page, fixtureOf('Sections', Buffer.from(manual)));
    await showViewer(page, 'Sections');

    const near = viewer(page).getByTestId('manual.reveal').filter({ hasText: 'Near section' });
    await expect(near.getByTestId('manual.reveal.header')).toHaveAttribute('aria-expanded', 'false');
    await expect(viewer(page).getByText('Far section')).toHaveCount(0);

    await page.getByTestId('manual_viewer.header.search').click();
    await page.getByTestId('manual_viewer.search.field').locator('input').fill('lantern');
    await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText('1/2');
    // The counter is on the near section's hit: the section opens so the hit can be seen.
    await expect(near.getByTestId('manual.reveal.header')).toHaveAttribute('aria-expanded', 'true');

    await page.getByTestId('manual_viewer.search.next').click();
    await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText('2/2');
    const far = viewer(page).getByTestId('manual.reveal').filter({ hasText: 'Far section' });
    const farHeader = far.getByTestId('manual.reveal.header');
    await expect(farHeader).toHaveAttribute('aria-expanded', 'true');
    await expect(far.locator('mark[data-highlight="current"]')).toHaveText('lantern');
    // The body is clipped to its open height: drawn in full when open, not at all when closed.
    const bodyHeight = () =>
      far.locator('.manual-reveal-clip').evaluate((el) => el.getBoundingClientRect().height);
    expect(await bodyHeight()).toBeGreaterThan(20);
    await farHeader.click();
    await expect(farHeader).toHaveAttribute('aria-expanded', 'false');
    await expect.poll(bodyHeight).toBe(0);
  });
});
