// The manual viewer on a huge hostile manual, opened through the real decryption path: a block
// nested far too deep shows the error block in its place, the rest of the manual shows, and the
// page keeps answering while the reader searches the whole of it.
import { expect, test, type Page } from './support/test';
import path from 'node:path';
import { settle } from './support/app';
import type { ManualFixture } from '../src/dev/manual_preview';

/**
 * Each part is its own block, because a blank line separates them. The parts stress different
 * things: 100,000 quote markers and 10,000 list markers nest, the long paragraph gives the search
 * its bulk, and the rest are long runs of unclosed or repeated syntax.
 */
const huge = [
  '# Huge manual',
  'The first words of the manual.',
  `${'>'.repeat(100_000)} far too deep`,
  `${'- '.repeat(10_000)}too deep a list`,
  `${'word '.repeat(200_000)}end of the long paragraph`,
  `${'a'.repeat(100_000)}](x) link at the end`,
  `${'[ ] '.repeat(50_000)}boxes on one line`,
  `<!-- checklist:${' '.repeat(100_000)}`,
  'The last line.',
].join('\n\n');

/** The time the page takes to answer a trivial script, in milliseconds. */
async function answerTime(page: Page): Promise<number> {
  // The script itself costs almost nothing, but it has to wait for the page's main thread. The
  // elapsed time therefore shows how long parsing, drawing or searching holds that thread, plus
  // the round trip.
  const started = Date.now();
  await page.evaluate(() => 1);
  return Date.now() - started;
}

test('a huge hostile manual shows its content and error blocks and stays responsive', async ({ page }) => {
  const fixture: ManualFixture = {
    title: 'Huge manual',
    base64: Buffer.from(huge, 'utf8').toString('base64'),
  };
  // An init script runs before the page's own scripts, so the fixture is in place when the preview
  // looks for it. It has to be registered before the navigation.
  await page.addInitScript((given) => {
    window.__manualFixture = given;
  }, fixture);
  await page.goto('/manual_preview.html?fixture=1&opener=record');
  await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
  await page.getByTestId('manual_preview.body.open').click();
  // Decoding and splitting several megabytes takes seconds on a loaded machine.
  await expect(page.getByTestId('manual_viewer.body.title')).toHaveText('Huge manual', { timeout: 30_000 });

  const viewer = page.getByTestId('manual_viewer');
  await expect(viewer.getByText('The first words of the manual.')).toBeVisible({ timeout: 30_000 });
  const errors = viewer.getByTestId('manual.block.error');
  await expect(errors.first()).toBeVisible();
  await expect(errors.first()).toHaveText(
    /^Error: Failed to decode manual content \(Markdown nested \d+ levels deep, more than 100\)\.$/,
  );
  // Timed as soon as the first error block shows, when work on the rest of the manual may still be
  // going on.
  expect(await answerTime(page)).toBeLessThan(2_000);

  await page.getByTestId('manual_viewer.header.search').click();
  const field = page.getByTestId('manual_viewer.search.field').locator('input');
  await field.fill('word');
  // The long paragraph holds "word" 200,000 times and "The first words of the manual." once more,
  // inside "words", which makes 200001. A block lost from the search or a capped count would
  // change the total.
  await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText(/^1\/200001$/, {
    timeout: 30_000,
  });
  expect(await answerTime(page)).toBeLessThan(2_000);
  // The source has a run of 100,000 of this letter with no space in it, so a single block yields a
  // huge number of hits right after the previous huge result.
  await field.fill('a');
  await expect(page.getByTestId('manual_viewer.search.counter')).toHaveText(/^1\/\d/, { timeout: 30_000 });
  expect(await answerTime(page)).toBeLessThan(2_000);
  await expect(page.getByTestId('manual_viewer.body.title')).toBeVisible();
});

// A table and a paragraph of about 200 KB each: drawn in slices, each laid out only near the screen.
const largeTable = [
  '| Day | Practice | Minutes |',
  '|---|---|---:|',
  ...Array.from(
    { length: 5000 },
    (_, i) => `| ${i + 1} | ${i === 4900 ? 'zephyr' : 'breath'} **slowly** | ${i % 60} |`,
  ),
].join('\n');
/**
 * Sentence 3901 of 4000 is the only one with "zephyr". The other sentences say "breath", so a
 * search for the rare word has one target deep in the paragraph.
 */
const largeParagraph = Array.from(
  { length: 4000 },
  (_, i) => `Notice the ${i === 3900 ? 'zephyr' : 'breath'} and let it _settle_ again.`,
).join(' ');
/**
 * The table's rows are joined by single newlines and stay one block, while blank lines set the
 * blocks apart. "zephyr" occurs twice in all, first in the table and then in the paragraph, which
 * fixes the order of the hits.
 */
const large = [
  '# Large blocks',
  'Before the table.',
  largeTable,
  'Between the two.',
  largeParagraph,
  'The last line.',
].join('\n\n');

for (const theme of ['light', 'dark'] as const) {
  test(`large blocks drawn in slices keep their columns and jump to far hits (${theme})`, async ({
    page,
  }, testInfo) => {
    const shoot = async (name: string): Promise<void> => {
      await settle(page);
      await page.screenshot({
        path: path.join(testInfo.project.outputDir, 'screens', `${name}-en-${theme}.png`),
      });
    };
    const fixture: ManualFixture = {
      title: 'Large blocks',
      base64: Buffer.from(large, 'utf8').toString('base64'),
    };
    await page.addInitScript((given) => {
      window.__manualFixture = given;
    }, fixture);
    await page.goto(`/manual_preview.html?fixture=1&opener=record&theme=${theme}`);
    await expect(page.getByTestId('manual_preview.status')).toHaveText('ready', { timeout: 60_000 });
    await page.getByTestId('manual_preview.body.open').click();
    const viewer = page.getByTestId('manual_viewer');
    const table = viewer.locator('[data-sliced="table"]');
    // The column positions are read once, without retrying, so the table must have finished
    // measuring first.
    await expect(table).toHaveAttribute('data-measured', 'true', { timeout: 30_000 });
    await shoot('manual_large_table');

    // Every slice's columns stand where the first one's do.
    const columnEdges = await table.evaluate((box) =>
      Array.from(box.querySelectorAll('table'), (t) =>
        Array.from(t.rows[0]?.cells ?? [], (cell) => Math.round(cell.getBoundingClientRect().left)),
      ),
    );
    // With a single slice the comparison below would only compare the first slice with itself and
    // prove nothing.
    expect(columnEdges.length).toBeGreaterThan(10);
    // Positions are rounded to whole pixels, so fractions do not matter. A slice with a different
    // number of cells fails too.
    for (const edges of columnEdges) expect(edges).toEqual(columnEdges[0]);

    // The hits lie far into both blocks, in slices never laid out before the jump.
    await page.getByTestId('manual_viewer.header.search').click();
    await page.getByTestId('manual_viewer.search.field').locator('input').fill('zephyr');
    const counter = page.getByTestId('manual_viewer.search.counter');
    await expect(counter).toHaveText('1/2', { timeout: 30_000 });
    const scroller = page.locator('.manual-viewer-scroll');
    const current = viewer.locator('mark[data-search="hit"][data-highlight="current"]');
    // The whole mark must lie within the scroller's box. The height check rejects a mark that has
    // no layout yet, whose rectangle is all zeros.
    const currentInView = (): Promise<boolean> =>
      current.evaluate((mark) => {
        const box = mark.closest('.manual-viewer-scroll')?.getBoundingClientRect();
        const at = mark.getBoundingClientRect();
        return !!box && at.height > 0 && at.top >= box.top && at.bottom <= box.bottom;
      });
    // Row index 4900 is numbered from one, so the first hit must sit in the row whose first cell
    // reads 4901. The second has no row and is checked by its paragraph instead.
    for (const [label, row] of [
      ['1/2', /^4901$/],
      ['2/2', null],
    ] as const) {
      await expect(counter).toHaveText(label);
      await expect(scroller).not.toHaveAttribute('data-scrolling', { timeout: 15_000 });
      await expect.poll(currentInView).toBe(true);
      if (row) await expect(current.locator('xpath=ancestor::tr/td[1]')).toHaveText(row);
      else await expect(current.locator('xpath=ancestor::div[@data-sliced="paragraph"]')).toHaveCount(1);
      // The picture is taken before moving on, while the table hit is still current. The second
      // pass must not press next, so that the paragraph hit stays in view for the last picture.
      if (label === '1/2') {
        await shoot('manual_large_table_hit');
        await page.getByTestId('manual_viewer.search.next').click();
      }
    }
    await shoot('manual_large_paragraph_hit');
  });
}
