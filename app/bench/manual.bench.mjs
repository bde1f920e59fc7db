// The manual viewer on a generated manual of 8 MB in 20,000 blocks, in Chromium at full speed and
// with the CPU slowed four times (a phone stand-in): from the decrypted bytes to the first blocks
// on screen, against the same for the manual's first 60 blocks alone (paired, round by round),
// one search keystroke until its marks are drawn and laid out, and a jump to a hit at the far end
// watched for long tasks. Then hostile blocks, each through the Markdown library alone and through
// the manual's own block path. Then manuals with one large legitimate block (a megabyte of prose
// in one paragraph, a table of a megabyte), opened in the viewer: the longest main-thread task
// until that block is drawn, and the time to it against the Markdown library alone on the same
// block. A missed target exits non-zero.
//
// Builds the test pages into a temporary folder of its own (or measures BENCH_DIST=<folder>) and
// serves them itself: no service is needed, the page stores the manual as a download.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../scripts/chromium.mjs';
import { serveDist } from './serving.mjs';

/**
 * `..` is resolved against this module's own URL, so it names the folder above `bench` whatever
 * folder the command was started in.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.BENCH_MANUAL_PORT ?? 8196);
const openRounds = Number(process.env.BENCH_ROUNDS ?? 5);
const BLOCKS = 20_000;
/**
 * Compared with `text.length`, which counts characters; the generated text is plain ASCII, so that
 * equals its size in bytes.
 */
const TARGET_BYTES = 8_000_000;
const SMALL_BLOCKS = 60;
/**
 * The ratios are multiples of a reference taken in the same run. The first-blocks ratio must hold
 * at both CPU speeds; the keystroke and long-task limits are judged at full speed.
 */
const targets = {
  firstBlocksRatio: 4,
  keystrokeMs: 16,
  longTaskMs: 50,
  hostileRatio: 2,
  largeLongTaskMs: 200,
  largeRatio: 2,
};
/**
 * Each pair is the name handed to the page's `largeBlock`, then the label printed in the report;
 * `hostileCases` has the same shape.
 */
const largeCases = [
  ['paragraph', 'a paragraph of 1 MB'],
  ['table', 'a table of 1 MB'],
];
const hostileCases = [
  ['unclosed_lines', 'a paragraph of 100,000 lines, each with an unclosed "=="'],
  ['highlight_pairs', '5 MB of "==a==" pairs'],
  ['nested_lines', 'a list nested 1,000 levels over 1,000 lines'],
];
/**
 * Typed letter by letter, these give 10 + 9 + 7 = 26 keystrokes per speed. All three are in
 * `vocabulary`, so they have matches throughout the manual.
 */
const searchWords = ['meditation', 'stillness', 'posture'];
// Written only in the first and the last block: the jump goes from one end to the other.
const farWord = 'zephyr';

// ---- the generated manual ----

function random(seed) {
  // The state lives in the closure and starts from the seed as an unsigned 32-bit number, so equal
  // seeds give equal sequences and every run measures the same manual.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the signed result unsigned. The largest value is then 4294967295 / 4294967296,
    // just below 1, so `Math.floor(next() * list.length)` stays inside the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `farWord` must stay out of this list: the jump waits for a counter of exactly two hits. The
 * space ending each piece but the last keeps words from running together where the strings join.
 */
const vocabulary = (
  'breath posture meditation stillness awareness lotus mantra sitting attention calm spine ' +
  'shoulders jaw cushion bell silence morning evening practice teacher student course gentle ' +
  'slow steady count inhale exhale pause notice return wandering mind body ground light warm ' +
  'quiet room window floor chair knees hips hands palms lap eyes closed open soft focus ' +
  'patience kindness routine daily week session minutes rest comfort balance ease flow'
).split(' ');

/**
 * Builds one manual of exactly `BLOCKS` blocks. Every choice draws from one generator with a fixed
 * seed, so the text depends on the order of the `next()` calls: an added or moved draw changes
 * everything after it. `paragraphSentences` sets the length of the plain paragraphs, the most
 * frequent kind, and through them the total size.
 */
function manualText(paragraphSentences) {
  const next = random(7);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const words = (count) => Array.from({ length: count }, () => pick(vocabulary)).join(' ');
  const sentence = () => {
    // Eight to sixteen words: the draw adds 0 to 8.
    const text = words(8 + Math.floor(next() * 9));
    // The second draw happens only when the first fails, so about 15% of sentences get bold and
    // italic words, 0.85 x 5% = 4.25% get a struck-out word and the rest stay plain. The pattern
    // has no `g` flag, so it changes just the first two words: "calm spine bell" becomes "**calm**
    // _spine_ bell".
    const decorated =
      next() < 0.15
        ? text.replace(/(\w+) (\w+)/, '**$1** _$2_')
        : next() < 0.05
          ? `${text} ~~${pick(vocabulary)}~~`
          : text;
    return `${decorated.charAt(0).toUpperCase()}${decorated.slice(1)}.`;
  };
  const paragraph = (sentences) => Array.from({ length: sentences }, sentence).join(' ');
  // One entry is one block, so no entry may contain an empty line: the blocks are joined by empty
  // lines, and `measure` splits the text there again.
  const blocks = ['# Benchmark manual', `The ${farWord} starts here. ${paragraph(2)}`];
  let section = 0;
  // Stops at 19,998 entries; the closing heading and paragraph make it 20,000.
  while (blocks.length < BLOCKS - 2) {
    const index = blocks.length;
    // Drawn even when the block turns out to be a heading. The limits below are cumulative, so a
    // kind's share is the gap to the limit before it: a list takes 0.45 to 0.55, one block in ten
    // of those that are not headings.
    const roll = next();
    // Index 1 is already taken by the opening paragraph, so the first section heading falls on
    // index 26, the next on 51.
    if (index % 25 === 1) {
      section += 1;
      blocks.push(`## ${section}. ${words(3)}`);
    } else if (roll < 0.45) {
      blocks.push(paragraph(paragraphSentences));
    } else if (roll < 0.55) {
      blocks.push(Array.from({ length: 4 + Math.floor(next() * 3) }, () => `- ${sentence()}`).join('\n'));
    } else if (roll < 0.65) {
      // Three to five items, of which the first, third and fifth carry an id comment. The list's
      // own name holds the block index and so is unique in the manual.
      const items = Array.from(
        { length: 3 + Math.floor(next() * 3) },
        (_, i) =>
          `- [${next() < 0.3 ? 'x' : ' '}] ${sentence()}${i % 2 === 0 ? ` <!-- id: item${i} -->` : ''}`,
      );
      blocks.push([`<!-- checklist: list${index} -->`, ...items].join('\n'));
    } else if (roll < 0.73) {
      // A function rather than a string, so that each of the four rows draws its own words.
      const row = () => `| ${words(2)} | ${words(3)} | ${Math.floor(next() * 60)} min |`;
      blocks.push(['| Part | Focus | Time |', '|---|---|---|', row(), row(), row(), row()].join('\n'));
    } else if (roll < 0.81) {
      blocks.push(`reveal://Why ${words(3)}?\n${paragraph(2)}\n${paragraph(1)}`);
    } else if (roll < 0.84) {
      blocks.push(`Write down what you noticed about ${words(2)}.\ntextarea://Note_${index}`);
    } else if (roll < 0.89) {
      const kind = pick(['audio', 'video', 'image', 'manual']);
      blocks.push(`${sentence()}\n${kind}://bench/${pick(vocabulary)}_${index % 17}.bin`);
    } else if (roll < 0.92) {
      blocks.push(`> [!NOTE]\n> ${paragraph(2)}`);
    } else if (roll < 0.95) {
      blocks.push(
        `${sentence()} The colour is \`#e0a458\`; see [section ${section}](#${section}-x) or https://example.org/${index}.`,
      );
    } else {
      blocks.push(`${paragraph(2)} :lotus_position: ===${pick(vocabulary)}=== and ==${pick(vocabulary)}==.`);
    }
  }
  blocks.push('## The end', `The ${farWord} ends here. ${paragraph(2)}`);
  return blocks.join('\n\n');
}

/** The generated manual nearest to 8 MB with 20,000 blocks. */
function benchmarkManual() {
  // Tries paragraphs of four to ten sentences and keeps the text whose length is closest to the
  // target. The comparison is strict, so on a tie the shorter paragraphs win.
  let best;
  for (let sentences = 4; sentences <= 10; sentences += 1) {
    const text = manualText(sentences);
    if (!best || Math.abs(text.length - TARGET_BYTES) < Math.abs(best.length - TARGET_BYTES)) best = text;
  }
  return best;
}

/**
 * Returns once a build has succeeded. Any failure other than another build being in the way throws
 * at once with the build's output.
 */
async function build(outDir) {
  // Only the bundle: type checking is the job of `npm run check`, not of a measurement.
  for (let attempt = 0; ; attempt += 1) {
    const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
      cwd: appDir,
      encoding: 'utf8',
      env: { ...process.env, VITE_DEV_PAGES: '1', APP_DIST: outDir },
    });
    if (result.status === 0) return;
    const output = `${result.stderr}${result.stdout}`;
    // Vite builds one at a time per project: wait for another build to end.
    if (!output.includes('Found another Vite build process') || attempt >= 120) {
      throw new Error(`The test build failed:\n${output}`);
    }
    // Reached for attempts 0 to 119, so there are at most 120 waits of a second before the error
    // is thrown.
    await new Promise((done) => setTimeout(done, 1000));
  }
}

// ---- the measurements ----

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Takes a measured value without interpolating: for 26 keystrokes and a share of 0.9 the index is
 * floor(23.4) = 23, the 24th smallest. The `Math.min` keeps a share of 1 from reading past the
 * end.
 */
const percentile = (values, share) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))];

/**
 * Runs the openings, the keystrokes and the jump at one CPU speed. The caller must have prepared a
 * manual beforehand, since the first opening comes before any `prepare` here. The steps build on
 * each other: the search works in the viewer left open by the last opening, and the jump in the
 * search field already shown.
 */
async function measure(page, cdp, rate, manual) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const bench = (fn, arg) => page.evaluate(fn, arg);
  const small = manual.split('\n\n').slice(0, SMALL_BLOCKS).join('\n\n');

  // One opening first, so that starting the store's worker is not counted. Then the small and the
  // large manual in turn, so a slow moment of the machine falls on both alike.
  await bench(() => window.__manualBench.open());
  const openings = [];
  const smallOpenings = [];
  // The large manual comes second in each round, so it is the one still open when the search
  // starts. Results with the same index belong to the same round.
  for (let round = 0; round < openRounds; round += 1) {
    await bench((text) => window.__manualBench.prepare(text), small);
    smallOpenings.push(await bench(() => window.__manualBench.open()));
    await bench((text) => window.__manualBench.prepare(text), manual);
    openings.push(await bench(() => window.__manualBench.open()));
  }

  console.error(`  ${rate}x: openings done`);
  await page.getByTestId('manual_viewer.header.search').click();
  const field = page.getByTestId('manual_viewer.search.field').locator('input');
  await field.waitFor();
  const keystrokes = [];
  for (const word of searchWords) {
    // Emptying the field is not measured. It also gives the field the focus, which
    // `page.keyboard.type` needs, as that types into whatever is focused.
    await field.fill('');
    await page.locator('.manual-viewer-scroll:not([data-scrolling])').waitFor();
    for (let i = 1; i <= word.length; i += 1) {
      // Armed before the key is pressed, with the text the field will hold afterwards: for the
      // third letter of "posture" it is armed with "pos" and then "s" is typed.
      await bench((query) => window.__manualBench.armKeystroke(query), word.slice(0, i));
      await page.keyboard.type(word[i - 1]);
      keystrokes.push(await bench(() => window.__manualBench.keystrokeMs()));
      // The jump to the first hit is not part of the keystroke; let it end.
      await page.locator('.manual-viewer-scroll:not([data-scrolling])').waitFor();
    }
  }

  console.error(`  ${rate}x: keystrokes done`);
  await field.fill(farWord);
  const counter = page.getByTestId('manual_viewer.search.counter');
  await counter.filter({ hasText: /^1\/2$/ }).waitFor();
  await page.locator('.manual-viewer-scroll:not([data-scrolling])').waitFor();
  // Lets work left over from the search finish before long tasks are watched, so that it is not
  // charged to the jump.
  await page.waitForTimeout(300);
  await bench(() => window.__manualBench.watchLongTasks());
  const started = Date.now();
  // Going back from the first hit wraps round to the second and last, so one click crosses the
  // whole manual.
  await page.getByTestId('manual_viewer.search.previous').click();
  await counter.filter({ hasText: /^2\/2$/ }).waitFor();
  // Passes at once if no scrolling is seen. A timeout here is ignored because the next wait
  // decides whether the scroller has come to rest.
  await page
    .locator('.manual-viewer-scroll[data-scrolling]')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.locator('.manual-viewer-scroll:not([data-scrolling])').waitFor({ timeout: 30_000 });
  const jumpMs = Date.now() - started;
  // Long tasks that come shortly after the scroller settles are counted with the jump, while
  // `jumpMs` is already fixed.
  await page.waitForTimeout(500);
  const longTasks = await bench(() => window.__manualBench.longTasks());
  // The current mark's top edge must lie within the scroller's visible height. With the scroller's
  // top at 100 and a height of 600, a mark at 650 counts as in view and one at 700 does not.
  const landed = await page.locator('mark[data-search="hit"][data-highlight="current"]').evaluate((mark) => {
    const scroller = mark.closest('.manual-viewer-scroll');
    const top = mark.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
    return top >= 0 && top < scroller.clientHeight;
  });
  await bench(() => window.__manualBench.close());
  // Back to full speed, because the hostile and large blocks are measured later on this same page
  // and reported as 1x.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  // Divided round by round before the median is taken, so a slow moment that hits both openings of
  // a round largely cancels out: 120 ms against 40 ms and 240 ms against 80 ms both give 3.
  const ratios = openings.map(
    (o, i) => o.decryptToFirstBlocksMs / (smallOpenings[i]?.decryptToFirstBlocksMs ?? 1),
  );
  // `longestTask` is set to 0 for an empty list, since `Math.max()` without arguments gives
  // -Infinity.
  return {
    rate,
    smallFirstBlocks: median(smallOpenings.map((o) => o.decryptToFirstBlocksMs)),
    firstBlocksRatio: median(ratios),
    firstBlocks: median(openings.map((o) => o.decryptToFirstBlocksMs)),
    openToFirst: median(openings.map((o) => o.openToFirstBlocksMs)),
    keystrokeMedian: median(keystrokes.map((k) => k.ms)),
    keystrokeP90: percentile(
      keystrokes.map((k) => k.ms),
      0.9,
    ),
    layoutMedian: median(keystrokes.map((k) => k.layoutMs)),
    keystrokeCount: keystrokes.length,
    longestTask: longTasks.length === 0 ? 0 : Math.max(...longTasks),
    longTaskCount: longTasks.length,
    jumpMs,
    landed,
  };
}

/**
 * Resolves to true when every target is met and rejects when the build, the page or a measurement
 * fails. A folder given by `BENCH_DIST` is neither built into nor removed.
 */
export async function runManualBenchmark() {
  const ownDist = process.env.BENCH_DIST;
  const outDir = ownDist ?? (await mkdtemp(join(tmpdir(), 'manual-bench-dist-')));
  // Declared outside the `try` so that `finally` can reach them; either is still undefined if an
  // earlier step threw, hence the optional calls there.
  let browser;
  let stop;
  try {
    if (!ownDist) await build(outDir);
    stop = (await serveDist(outDir, port)).stop;
    const executablePath = findChromium();
    browser = await chromium.launch({
      ...(executablePath ? { executablePath } : {}),
      args: chromiumArgs,
      headless: true,
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/manual_bench.html`);
    // Waits for either outcome, so a page that reports a failure ends the run at once with its
    // status text instead of after the full minute.
    await page
      .getByTestId('manual_bench.status')
      .filter({ hasText: /ready|failed/ })
      .waitFor({ timeout: 60_000 });
    const status = await page.getByTestId('manual_bench.status').textContent();
    if (status !== 'ready') throw new Error(`The benchmark page did not start: ${status}`);
    const manual = benchmarkManual();
    const stored = await page.evaluate((text) => window.__manualBench.prepare(text), manual);
    const cdp = await context.newCDPSession(page);
    // The elements are awaited in order, so the two speeds do not overlap; `report` relies on full
    // speed coming first.
    const results = [await measure(page, cdp, 1, manual), await measure(page, cdp, 4, manual)];
    const hostile = [];
    for (const [name, label] of hostileCases) {
      hostile.push({ label, ...(await page.evaluate((which) => window.__manualBench.hostile(which), name)) });
    }
    const large = [];
    for (const [name, label] of largeCases) {
      large.push({
        label,
        ...(await page.evaluate((which) => window.__manualBench.largeBlock(which), name)),
      });
    }
    return report(stored, results, hostile, large);
  } finally {
    await browser?.close();
    await stop?.();
    if (!ownDist) await rm(outDir, { recursive: true, force: true });
  }
}

/**
 * Shared by the overall result and the table row, so the two cannot disagree. With the library
 * alone at 300 ms, the block may take up to 600 ms to be drawn.
 */
function largeMet(l) {
  return (
    l.longestTaskMs <= targets.largeLongTaskMs &&
    l.shownMs <= targets.largeRatio * l.libraryMs &&
    l.restShownMeanwhile
  );
}

function report(stored, results, hostile, large) {
  const [full, slow] = results;
  const ms = (value) => `${value.toFixed(1)} ms`;
  const verdict = (ok) => (ok ? 'met' : 'MISSED');
  // A jump without long tasks still misses its target if the hit did not end up in view. The
  // slowed run counts towards the first-blocks target alone; its other figures are for
  // information.
  const met = {
    firstBlocks:
      full.firstBlocksRatio <= targets.firstBlocksRatio && slow.firstBlocksRatio <= targets.firstBlocksRatio,
    hostile: hostile.every((h) => h.manualMs <= targets.hostileRatio * h.libraryMs),
    keystroke: full.keystrokeMedian <= targets.keystrokeMs,
    longTask: full.longestTask <= targets.longTaskMs && full.landed,
    large: large.every(largeMet),
  };
  // Sizes are printed in units of 1024 x 1024 bytes, so a manual of exactly 8,000,000 bytes shows
  // as 7.63 MB.
  console.log(
    `Manual viewer on a generated manual: ${(stored.bytes / 1024 / 1024).toFixed(2)} MB in ${stored.blocks} blocks ` +
      `(${openRounds} openings, ${full.keystrokeCount} keystrokes per speed)`,
  );
  console.table([
    {
      measure: 'decrypted bytes to first blocks on screen (median)',
      '1x': ms(full.firstBlocks),
      '4x CPU': ms(slow.firstBlocks),
      target: '',
    },
    {
      measure: `the same for its first ${SMALL_BLOCKS} blocks alone (median)`,
      '1x': ms(full.smallFirstBlocks),
      '4x CPU': ms(slow.smallFirstBlocks),
      target: '',
    },
    {
      measure: 'first blocks: 8 MB manual / its first 60 blocks (median of paired rounds)',
      '1x': `${full.firstBlocksRatio.toFixed(2)}x`,
      '4x CPU': `${slow.firstBlocksRatio.toFixed(2)}x`,
      target: `<= ${targets.firstBlocksRatio}x at 1x and 4x: ${verdict(met.firstBlocks)}`,
    },
    {
      measure: 'opening to first blocks, decryption included (median)',
      '1x': ms(full.openToFirst),
      '4x CPU': ms(slow.openToFirst),
      target: '',
    },
    {
      measure: 'search keystroke to marks laid out (median)',
      '1x': ms(full.keystrokeMedian),
      '4x CPU': ms(slow.keystrokeMedian),
      target: `<= ${targets.keystrokeMs} ms at 1x: ${verdict(met.keystroke)}`,
    },
    {
      measure: 'of which styles and layout (median)',
      '1x': ms(full.layoutMedian),
      '4x CPU': ms(slow.layoutMedian),
      target: '',
    },
    {
      measure: 'search keystroke (90th percentile)',
      '1x': ms(full.keystrokeP90),
      '4x CPU': ms(slow.keystrokeP90),
      target: '',
    },
    {
      measure: 'jump to the far hit: longest task',
      '1x': `${ms(full.longestTask)} (${full.longTaskCount} over 50 ms)`,
      '4x CPU': `${ms(slow.longestTask)} (${slow.longTaskCount} over 50 ms)`,
      target: `none over ${targets.longTaskMs} ms at 1x, hit in view: ${verdict(met.longTask)}`,
    },
    {
      measure: 'jump to the far hit: until it settles',
      '1x': `${full.jumpMs} ms${full.landed ? '' : ' (hit not in view)'}`,
      '4x CPU': `${slow.jumpMs} ms${slow.landed ? '' : ' (hit not in view)'}`,
      target: '',
    },
  ]);
  console.log('Hostile blocks (1x), the Markdown library alone against the manual block path:');
  console.table(
    hostile.map((h) => ({
      block: h.label,
      'library alone': ms(h.libraryMs),
      manual: `${ms(h.manualMs)}${h.refused ? ' (error block)' : ''}`,
      target: `<= ${targets.hostileRatio}x: ${verdict(h.manualMs <= targets.hostileRatio * h.libraryMs)}`,
    })),
  );
  console.log('Large blocks (1x), opened in the viewer between two small blocks:');
  console.table(
    large.map((l) => ({
      block: l.label,
      'library alone': ms(l.libraryMs),
      'bytes to block drawn': ms(l.shownMs),
      'longest task': ms(l.longestTaskMs),
      'rest shown meanwhile': l.restShownMeanwhile ? 'yes' : 'no',
      target:
        `task <= ${targets.largeLongTaskMs} ms, drawn <= ${targets.largeRatio}x, rest shown: ` +
        verdict(largeMet(l)),
    })),
  );
  const allMet = met.firstBlocks && met.keystroke && met.longTask && met.hostile && met.large;
  if (!allMet) console.log('The manual viewer missed a target.');
  return allMet;
}

// Runs only when started as a script, so importing `runManualBenchmark` measures nothing.
// `resolve` makes a relative script path comparable with the absolute one.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const allMet = await runManualBenchmark();
  // Exits explicitly, so a handle left open cannot keep the process alive after the report.
  process.exit(allMet ? 0 : 1);
}
