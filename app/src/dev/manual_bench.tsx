// A page of test builds for the manual benchmark: it stores a given manual enciphered as a
// download (no service needed), opens it in the real ManualViewerScreen, and times from the
// moment the downloader hands over the decrypted bytes to the first blocks on screen, a search
// keystroke until its marks are drawn and laid out, and a jump to a far hit.
import { StrictMode, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import '../core/design_system/global_styles';
import { L10nService } from '../core/l10n_service';
import { PlatformContext } from '../core/platform_context';
import { DateTime } from '../core/utils/date_time';
import { AppDatabase } from '../database/app_database';
import { AppResource } from '../database/records';
import type { Platform } from '../platform/platform';
import { WebSqliteDriver } from '../platform/sqlite.web';
import { createWebPlatform } from '../platform/web_platform';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { ManualBlockFailure } from '../screens/home/common/resources/manual/manual_block_failure';
import { renderedManualBlock } from '../screens/home/common/resources/manual/manual_block_parse';
import { ManualProtocolParsers } from '../screens/home/common/resources/manual/manual_protocol_parsers';
import { ManualViewerScreen } from '../screens/home/common/resources/manual/manual_viewer_screen';
import { blocksUnderTitle } from '../screens/home/common/resources/manual/manual_viewer_logic';
import { gcmContentCounter, MATERIAL_IV_BYTES } from '../services/material_format';
import { ResourceDownloader } from '../services/resource_downloader';
import { BENCH_USER, benchHttpClient, storeBenchKey } from './harness_session';

setupIonicReact({ mode: 'ios' });

const MANUAL_ID = 'bench-manual';
const BENCH_TITLE = 'Benchmark manual';

/** What the benchmark drives on this page. */
export interface ManualBench {
  /** Stores the manual as a download; answers its size in bytes and its number of blocks. */
  prepare(markdown: string): Promise<{ bytes: number; blocks: number }>;
  /** Opens the viewer afresh; answers once its first blocks are on screen. */
  open(): Promise<{ decryptToFirstBlocksMs: number; openToFirstBlocksMs: number }>;
  close(): Promise<void>;
  /**
   * Arms the timing of the next keystroke in the search field, after which the field holds
   * `query`: from its keydown until the counter and the marks for `query` are drawn and laid out.
   */
  armKeystroke(query: string): void;
  /** The armed keystroke's time, and the part of it spent on styles and layout. */
  keystrokeMs(): Promise<{ ms: number; layoutMs: number }>;
  /** The hit count over the whole manual alone, as one keystroke runs it. */
  hitCountMs(query: string): number;
  /** Long tasks seen between `watchLongTasks` and `longTasks`, in milliseconds. */
  watchLongTasks(): void;
  longTasks(): number[];
  /**
   * One hostile block through the Markdown library alone and through the manual's own block
   * path (guards, highlight syntax, plugins); times in milliseconds and whether ours ended in
   * an error block.
   */
  hostile(name: HostileCase): { libraryMs: number; manualMs: number; refused: boolean };
  /**
   * A manual with one large legitimate block between two small ones, opened in the viewer: the
   * Markdown library alone on the large block, from the decrypted bytes until the large block is
   * drawn, the longest main-thread task meanwhile, and whether the small block before it was
   * on screen while the large one still showed its placeholder.
   */
  largeBlock(name: LargeCase): Promise<{
    libraryMs: number;
    shownMs: number;
    longestTaskMs: number;
    restShownMeanwhile: boolean;
  }>;
}

export type LargeCase = 'paragraph' | 'table';

const LARGE_BLOCK_BYTES = 1_000_000;

/** About a megabyte of ordinary Markdown in one block: prose with inline markup, or a table. */
function largeText(name: LargeCase): string {
  const words = 'breath posture stillness awareness lotus mantra attention calm spine silence'.split(' ');
  const word = (i: number): string => words[i % words.length] ?? 'breath';
  const parts: string[] = [];
  let size = 0;
  if (name === 'table') {
    parts.push('| Day | Practice | Focus | Minutes |', '|---|---|---|---|');
    for (let row = 0; size < LARGE_BLOCK_BYTES; row += 1) {
      const line = `| ${row + 1} | ${word(row)} **${word(row + 3)}** | _${word(row + 5)}_ ${word(row + 7)} | ${row % 60} |`;
      parts.push(line);
      size += line.length + 1;
    }
    return parts.join('\n');
  }
  // Inline markup in one paragraph costs the parser far more than its share of the text; a
  // long real paragraph marks a word here and there, so one sentence in twenty-five does.
  for (let sentence = 0; size < LARGE_BLOCK_BYTES; sentence += 1) {
    const line =
      sentence % 25 === 0
        ? `Notice the **${word(sentence)}**, see [${word(sentence + 1)}](#part-${sentence % 50}) again.`
        : `Notice the ${word(sentence)} and the ${word(sentence + 1)}, let ${word(sentence + 2)} settle.`;
    parts.push(line);
    size += line.length + 1;
  }
  return parts.join(' ');
}

export type HostileCase = 'unclosed_lines' | 'highlight_pairs' | 'nested_lines';

/** The hostile blocks measured: each froze the viewer before its guard. */
function hostileText(name: HostileCase): string {
  switch (name) {
    case 'unclosed_lines':
      return 'x ==a\n'.repeat(100_000);
    case 'highlight_pairs':
      return '==a=='.repeat(1_000_000);
    case 'nested_lines':
      return Array.from({ length: 1000 }, (_, i) => `${'  '.repeat(i)}- x`).join('\n');
  }
}

const libraryAlone = unified().use(remarkParse).use(remarkGfm).use(remarkRehype);

declare global {
  interface Window {
    __manualBench?: ManualBench;
  }
}

/** The downloader of the app, noting when it hands over the decrypted bytes. */
class TimedDownloader extends ResourceDownloader {
  decryptedAt = 0;

  override async getDecryptedData(id: string): Promise<Uint8Array | undefined> {
    const bytes = await super.getDecryptedData(id);
    if (id === MANUAL_ID) this.decryptedAt = performance.now();
    return bytes;
  }
}

interface Session {
  platform: Platform;
  database: AppDatabase;
  downloader: TimedDownloader;
  key: Uint8Array;
}

// Which opening of the viewer is shown (0: none); a new number mounts a fresh viewer.
let opening = 0;
const openingListeners = new Set<() => void>();
function setOpening(next: number): void {
  opening = next;
  for (const listener of openingListeners) listener();
}
const subscribeOpening = (listener: () => void): (() => void) => {
  openingListeners.add(listener);
  return () => openingListeners.delete(listener);
};

async function start(): Promise<Session> {
  const platform = await createWebPlatform();
  L10nService.configure(platform.assets);
  await L10nService.instance.load('en');
  const database = new AppDatabase(AppDatabase._openConnection(new WebSqliteDriver()), {
    clock: platform.clock,
  });
  const httpClient = benchHttpClient(platform);
  const downloader = new TimedDownloader({ httpClient, userId: BENCH_USER, database, platform });
  const key = new Uint8Array(platform.aes.randomBytes(32));
  await storeBenchKey(platform, key);
  return { platform, database, downloader, key };
}

const nextFrame = (): Promise<void> => new Promise((done) => requestAnimationFrame(() => done()));
/** Resolves after the next frame has been produced (a task queued from its animation callback). */
const afterPaint = (): Promise<number> =>
  new Promise((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));

function waitFor(condition: () => boolean): Promise<number> {
  return new Promise((done) => {
    if (condition()) {
      done(performance.now());
      return;
    }
    const observer = new MutationObserver(() => {
      if (!condition()) return;
      observer.disconnect();
      done(performance.now());
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

function install(session: Session): ManualBench {
  const { platform, database, downloader, key } = session;
  let blocks: string[] = [];
  let keystroke: Promise<{ ms: number; layoutMs: number }> | null = null;
  let longTasks: number[] = [];
  let longTaskObserver: PerformanceObserver | null = null;

  const bench: ManualBench = {
    async prepare(markdown) {
      const plain = new TextEncoder().encode(markdown);
      const file = new Uint8Array(MATERIAL_IV_BYTES + plain.length);
      const iv = platform.aes.randomBytes(MATERIAL_IV_BYTES);
      file.set(iv);
      await platform.aes.transform(key, gcmContentCounter(iv), plain, file.subarray(MATERIAL_IV_BYTES));
      await platform.files.writeFile(await downloader._getLocalPath(MANUAL_ID), file);
      await database.upsertAppResources([
        new AppResource({
          id: MANUAL_ID,
          userId: BENCH_USER,
          typeId: 'bench',
          category: 'manual',
          title: BENCH_TITLE,
          r2Key: 'bench/manual.md',
          fileSize: plain.length,
          extension: 'md',
          isTeacherOnly: false,
          createdAt: DateTime.fromMillisecondsSinceEpoch(Date.now()),
          languageId: 'en',
        }),
      ]);
      // The blocks as the viewer shows them under its title line.
      blocks = [
        ...blocksUnderTitle(
          ManualProtocolParsers.splitBlocks(ManualProtocolParsers.processCustomProtocols(markdown)),
          BENCH_TITLE,
        ),
      ];
      return { bytes: plain.length, blocks: blocks.length };
    },

    async open() {
      // Every opening starts at the top, not where the one before was left.
      await platform.preferences.remove(`manual_position_${BENCH_USER}_${MANUAL_ID}`);
      setOpening(0);
      await nextFrame();
      downloader.decryptedAt = 0;
      const openedAt = performance.now();
      setOpening(openedAt);
      await waitFor(() => document.querySelector('.manual-viewer-block .manual-block') !== null);
      const shownAt = await afterPaint();
      return {
        decryptToFirstBlocksMs: shownAt - downloader.decryptedAt,
        openToFirstBlocksMs: shownAt - openedAt,
      };
    },

    async close() {
      setOpening(0);
      await afterPaint();
    },

    armKeystroke(query) {
      const hits = ManualProtocolParsers.findSearchHits(blocks, query);
      const count = hits?.hitBlocks.length ?? 0;
      const counterText = count > 0 ? `1/${count}` : null;
      const scroller = document.querySelector('.manual-viewer-scroll');
      const wanted = query.toLowerCase();
      keystroke = new Promise((done) => {
        document.addEventListener(
          'keydown',
          () => {
            const pressedAt = performance.now();
            void waitFor(() => {
              const counter = document.querySelector('[data-testid="manual_viewer.search.counter"]');
              if ((counter?.textContent ?? null) !== counterText) return false;
              const mark = scroller?.querySelector('mark[data-search="hit"]');
              return counterText === null || mark?.textContent?.toLowerCase() === wanted;
            }).then((committedAt) => {
              // What the frame needs before it can be drawn: styles and layout of the new marks.
              void scroller?.getBoundingClientRect();
              void document.body.offsetHeight;
              const now = performance.now();
              done({ ms: now - pressedAt, layoutMs: now - committedAt });
            });
          },
          { capture: true, once: true },
        );
      });
    },

    hitCountMs(query) {
      ManualProtocolParsers.findSearchHits(blocks, query);
      const started = performance.now();
      ManualProtocolParsers.findSearchHits(blocks, query);
      return performance.now() - started;
    },

    keystrokeMs() {
      if (!keystroke) return Promise.reject(new Error('No keystroke was armed'));
      return keystroke;
    },

    watchLongTasks() {
      longTasks = [];
      longTaskObserver?.disconnect();
      longTaskObserver = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      longTaskObserver.observe({ type: 'longtask' });
    },

    longTasks() {
      longTaskObserver?.disconnect();
      longTaskObserver = null;
      return longTasks;
    },

    hostile(name) {
      const text = hostileText(name);
      let started = performance.now();
      libraryAlone.runSync(libraryAlone.parse(text));
      const libraryMs = performance.now() - started;
      started = performance.now();
      const element = renderedManualBlock(text, text, []);
      const manualMs = performance.now() - started;
      return { libraryMs, manualMs, refused: element.type === ManualBlockFailure };
    },

    async largeBlock(name) {
      const text = largeText(name);
      const started = performance.now();
      libraryAlone.runSync(libraryAlone.parse(text));
      const libraryMs = performance.now() - started;
      await bench.prepare(
        [`# ${BENCH_TITLE}`, 'Before the large block.', text, 'After the large block.'].join('\n\n'),
      );
      const block = (index: number, inner: string): Element | null =>
        document.querySelector(`.manual-viewer-block[data-block-index="${index}"] ${inner}`);
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) tasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask' });
      await bench.open();
      // Block 0 is the title's own heading, drawn empty under the title line.
      await waitFor(() => block(1, '.manual-block') !== null);
      const restShownMeanwhile =
        block(2, '[data-testid="manual.block.preparing"]') !== null && block(3, '.manual-block') !== null;
      await waitFor(
        () =>
          block(2, '.manual-block') !== null && block(2, '[data-testid="manual.block.preparing"]') === null,
      );
      const shownAt = await afterPaint();
      // The tasks the drawing of the block leaves behind (layout, measuring) count too.
      await new Promise((done) => setTimeout(done, 500));
      observer.disconnect();
      await bench.close();
      return {
        libraryMs,
        shownMs: shownAt - downloader.decryptedAt,
        longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
        restShownMeanwhile,
      };
    },
  };
  return bench;
}

function Bench({ session }: { session: Session }): ReactNode {
  const shown = useSyncExternalStore(subscribeOpening, () => opening);
  if (shown === 0) return null;
  return (
    <ManualViewerScreen
      key={shown}
      resourceId={MANUAL_ID}
      title={BENCH_TITLE}
      downloader={session.downloader}
      languageId="en"
      onOpenMaterial={() => undefined}
    />
  );
}

const status = document.querySelector('[data-testid="manual_bench.status"]');
const rootElement = document.getElementById('root');
start()
  .then((session) => {
    window.__manualBench = install(session);
    if (rootElement) {
      createRoot(rootElement).render(
        <StrictMode>
          <PlatformContext.Provider value={session.platform}>
            <IonApp>
              <IonReactMemoryRouter initialEntries={['/']}>
                <IonRouterOutlet>
                  <Route path="/" element={<Bench session={session} />} />
                </IonRouterOutlet>
              </IonReactMemoryRouter>
            </IonApp>
          </PlatformContext.Provider>
        </StrictMode>,
      );
    }
    if (status) status.textContent = 'ready';
  })
  .catch((error: unknown) => {
    if (status) status.textContent = `failed: ${String(error)}`;
  });
