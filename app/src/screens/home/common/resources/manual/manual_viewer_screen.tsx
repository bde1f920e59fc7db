/**
 * One downloaded manual: decrypted, decoded and cut into blocks, drawn as a
 * lazily mounted list, with search and hit stepping, three text sizes, jumps
 * to headings, links out of the app and links to other materials.
 *
 * Only blocks near the visible area have page elements; spacers of their
 * measured (or estimated) heights stand for the others, so the scroll range
 * stays close to the real one and a jump to any block lands on it even when
 * that block has never been drawn. Callbacks reach the blocks through the viewer context and
 * are kept stable, so a tap or a new current hit does not re-parse blocks.
 */
import { IonIcon, IonSpinner, useIonActionSheet, useIonAlert, useIonViewWillEnter } from '@ionic/react';
import { downloadOutline, searchOutline, textOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { GlassScaffold } from '../../../../../components/glass_scaffold';
import { l10n } from '../../../../../core/l10n_service';
import { debugLog } from '../../../../../core/log';
import { usePlatform } from '../../../../../core/platform_context';
import { AppText } from '../../../../../core/design_system/app_text';
import type { AppResource } from '../../../../../database/records';
import type { ResourceDownloader } from '../../../../../services/resource_downloader';
import { AudioPlayerScreen } from '../audio_player_screen';
import { ImageViewerScreen } from '../image_viewer_screen';
import { VideoPlayerScreen } from '../video_player_screen';
import { ManualCheckboxStates } from './manual_checkbox_states';
import { loadManualNotes, manualNotesFileName, manualNotesMarkdown } from './manual_notes_export';
import { ManualProtocolParsers } from './manual_protocol_parsers';
import { ManualReadingPositionStore, type ManualReadingPosition } from './manual_reading_position';
import { ManualSearchStore } from './manual_search_store';
import { ManualBlockList, type ManualBlockPositions } from './manual_viewer_block_list';
import { ManualViewerSearchBar } from './manual_viewer_search_bar';
import { ManualViewerContext, type ManualViewerContextValue } from './manual_viewer_context';
import {
  anchorBlock,
  blocksUnderTitle,
  classifyLink,
  decodeManualContent,
  deepLinkKey,
  easeInOut,
  MANUAL_DEFAULT_FONT_SIZE,
  MANUAL_FONT_SIZES,
  errorText,
  manualLoadFailure,
  playerKindOf,
  stepHit,
  type ManualContent,
} from './manual_viewer_logic';
import './manual_viewer.css';

export interface ManualViewerScreenProps {
  resourceId: string;
  title: string;
  /** The downloader of the data service that lists the manual; its user owns ticks and notes. */
  downloader: ResourceDownloader;
  /** Language of the manual; read from the catalogue when not given. */
  languageId?: string | null;
  /**
   * Opens a downloaded audio, video or image material, or another manual, as a new page (the
   * caller owns the navigation stack; `ManualMaterialPlayer` draws the page).
   */
  onOpenMaterial: (resource: AppResource) => void;
}

const SCROLL_MS = 300;
// A far target is drawn (in slices) only once the jump nears it, and blocks just above it may
// move it as they are measured; re-aligning for up to a second of frames lands it exactly.
const SETTLE_FRAMES = 60;
const FOCUS_WAIT_FRAMES = 30;
// How long a jump waits for a large block it arrives at to be parsed (off the page) and drawn.
const PREPARING_WAIT_MS = 30_000;
const PREPARING_BLOCK_SELECTOR = '[data-testid="manual.block.preparing"]';
const SEARCH_PREPARE_DELAY_MS = 300;
// How far down the view the current hit may lie when its block's top is at the top.
const HIT_SHOWN_SHARE = 0.7;
// A restored place counts as reached once it has held this many frames in a row: blocks around
// it are measured in the frames after they are drawn and may still move it.
const RESTORE_STEADY_FRAMES = 8;
// A jump has landed once it holds for a few frames: the slices of a large block around its
// target are laid out (and take their own heights) in the frame after they come near the view.
const JUMP_STEADY_FRAMES = 4;
const POSITION_SAVE_DELAY_MS = 250;

/**
 * The page a material from a manual opens in. Another manual opens in a viewer of its own,
 * whose materials open through `onOpenMaterial` in turn; back returns to where the reader was.
 */
export function ManualMaterialPlayer({
  resource,
  downloader,
  onOpenMaterial,
}: {
  resource: AppResource;
  downloader: ResourceDownloader;
  onOpenMaterial?: ((resource: AppResource) => void) | undefined;
}): ReactNode {
  const common = {
    resourceId: resource.id,
    title: resource.title,
    extension: resource.extension,
    downloader,
  };
  if (resource.category === 'manual') {
    return onOpenMaterial ? (
      <ManualViewerScreen
        resourceId={resource.id}
        title={resource.title}
        downloader={downloader}
        languageId={resource.languageId}
        onOpenMaterial={onOpenMaterial}
      />
    ) : null;
  }
  switch (playerKindOf(resource.category)) {
    case 'audio':
      return <AudioPlayerScreen {...common} />;
    case 'video':
      return <VideoPlayerScreen {...common} />;
    case 'image':
      return <ImageViewerScreen {...common} />;
    default:
      return null;
  }
}

/** Keeps the latest function behind a stable identity, for callbacks handed to every block. */
function useStableCallback<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const ref = useRef(fn);
  useEffect(() => {
    ref.current = fn;
  });
  return useCallback((...args: A) => ref.current(...args), []);
}

export function ManualViewerScreen({
  resourceId,
  title,
  downloader,
  languageId: givenLanguageId,
  onOpenMaterial,
}: ManualViewerScreenProps): ReactNode {
  const platform = usePlatform();
  const database = downloader.database;
  const [manual, setManual] = useState<ManualContent | null>(null);
  const [catalogueLanguageId, setCatalogueLanguageId] = useState<string | null>(null);
  const languageId = givenLanguageId ?? catalogueLanguageId;
  const [fontSize, setFontSize] = useState(MANUAL_DEFAULT_FONT_SIZE);
  const [searchShown, setSearchShown] = useState(false);
  // The bar reads the search state here; the drawn blocks subscribe to the same store.
  const [searchStore] = useState(() => new ManualSearchStore());
  const scrollRef = useRef<HTMLDivElement>(null);
  const searchbarRef = useRef<HTMLIonSearchbarElement>(null);
  // The position handles: each mounted slot's element by block index.
  const [blockElements] = useState(() => new Map<number, HTMLElement>());
  // Where any block stands, drawn or not: a jump aims there until the block is drawn.
  const blockPositionsRef = useRef<ManualBlockPositions | null>(null);
  const scrollAnimation = useRef<number | null>(null);
  // The saved reading place is restored at each opening, unless the reader or a jump moves first.
  const restorePending = useRef(true);
  // The page stack may keep a closed viewer and show it again for the next opening: its view
  // then keeps a pixel offset of a layout whose estimated heights have changed meanwhile, which
  // points at another block. Each showing after the first restores the saved block instead.
  const [showing, setShowing] = useState(0);
  const shownBefore = useRef(false);
  useIonViewWillEnter(() => {
    if (!shownBefore.current) {
      shownBefore.current = true;
      return;
    }
    restorePending.current = true;
    setShowing((count) => count + 1);
  });
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();

  // A fresh map per opened manual: ticks of the previous manual never show here.
  const checkboxes = useMemo(
    () =>
      new ManualCheckboxStates({
        database,
        userId: downloader.userId,
        manualId: resourceId,
        haptics: platform.haptics,
      }),
    [database, downloader.userId, resourceId, platform.haptics],
  );
  const checkboxStates = useSyncExternalStore(checkboxes.subscribe, () => checkboxes.states);
  const positions = useMemo(
    () =>
      downloader.userId === undefined
        ? null
        : new ManualReadingPositionStore(platform.preferences, downloader.userId, resourceId),
    [platform.preferences, downloader.userId, resourceId],
  );

  useEffect(() => {
    let shown = true;
    const load = async (): Promise<void> => {
      let next: ManualContent;
      try {
        next = decodeManualContent(await downloader.getDecryptedData(resourceId));
      } catch (error) {
        next = manualLoadFailure(errorText(error));
      }
      // A manual closed while loading discards the result.
      if (!shown) return;
      if (next.failure !== null) debugLog(`Error loading content: ${next.failure}`);
      setManual(next);
      // A store failure goes to the error log; the manual stays readable with the written ticks.
      void checkboxes.load();
    };
    void load();
    return () => {
      shown = false;
    };
  }, [downloader, resourceId, checkboxes]);

  const blocks = useMemo(
    () => (manual ? blocksUnderTitle(manual.blocks, title) : undefined),
    [manual, title],
  );
  useEffect(() => {
    if (!blocks) return undefined;
    // Once the first blocks are drawn, ready the search so the first keystroke is as quick as the next.
    const prepareTimer = setTimeout(
      () => ManualProtocolParsers.prepareSearch(blocks),
      SEARCH_PREPARE_DELAY_MS,
    );
    return () => clearTimeout(prepareTimer);
  }, [blocks]);

  useEffect(() => {
    if (givenLanguageId !== undefined) return undefined;
    let shown = true;
    void database.getResourceById(resourceId).then((row) => {
      if (shown) setCatalogueLanguageId(row?.languageId ?? null);
    });
    return () => {
      shown = false;
    };
  }, [database, resourceId, givenLanguageId]);

  useEffect(() => {
    if (!searchShown) return undefined;
    // A freshly added search field draws its input a frame or two later; focusing before
    // that does nothing, so wait for the input to exist.
    let frames = 0;
    let request = 0;
    const focusWhenDrawn = (): void => {
      const field = searchbarRef.current;
      if (field?.querySelector('input')) void field.setFocus();
      else if (frames++ < FOCUS_WAIT_FRAMES) request = requestAnimationFrame(focusWhenDrawn);
    };
    request = requestAnimationFrame(focusWhenDrawn);
    return () => cancelAnimationFrame(request);
  }, [searchShown]);

  const stopScrolling = useCallback(() => {
    if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    scrollAnimation.current = null;
    if (scrollRef.current) delete scrollRef.current.dataset.scrolling;
  }, []);
  useEffect(() => stopScrolling, [stopScrolling]);
  // Any move of the reader's own (wheel, touch, scrollbar, keys) ends a running jump, and the
  // reader is then where he wants to be: the saved place is not restored over it.
  const readerMoved = useCallback(() => {
    restorePending.current = false;
    stopScrolling();
  }, [stopScrolling]);

  const scrollToBlock = useCallback(
    // `offset`: how far past the block's top the view should start (a restored reading place).
    // `restore`: the reopening at the saved place, at once and held until it stays put; any
    // other jump (an anchor, a hit, a deep link) wins over a restore still to come.
    (index: number, offset = 0, restore = false) => {
      const root = scrollRef.current;
      if (!root || (!blockElements.has(index) && !blockPositionsRef.current)) return;
      if (!restore) restorePending.current = false;
      stopScrolling();
      // Read afresh on every frame: blocks mounting on the way change where the target is.
      const targetTop = (): number => {
        // The first block sits under the title line: the jump to it is the jump to the top.
        if (index === 0 && offset === 0) return 0;
        const rootTop = root.getBoundingClientRect().top - root.scrollTop;
        // Only the blocks around the view are drawn: until the target is, its place in the layout.
        const element = blockElements.get(index);
        if (!element) {
          const estimated = (blockPositionsRef.current?.topOf(index) ?? root.scrollTop) + offset;
          return Math.max(0, Math.min(estimated, root.scrollHeight - root.clientHeight));
        }
        let top = element.getBoundingClientRect().top - rootTop + offset;
        // The block's top comes to the top, unless that leaves the current hit (in a long block,
        // or in a section that has just opened) below the view: then the hit comes into view.
        const hit = element.querySelector('mark[data-search="hit"][data-highlight="current"]');
        if (hit) {
          const hitTop = hit.getBoundingClientRect().top - rootTop;
          if (hitTop - top > root.clientHeight * HIT_SHOWN_SHARE) top = hitTop - root.clientHeight / 3;
        }
        return Math.max(0, Math.min(top, root.scrollHeight - root.clientHeight));
      };
      const from = root.scrollTop;
      const started = performance.now();
      let settleFrames = restore ? SETTLE_FRAMES * 2 : SETTLE_FRAMES;
      let steadyFrames = 0;
      // Marked on the element itself (no redraw) so a test can wait for the jump to end.
      root.dataset.scrolling = 'true';
      const frame = (now: number): void => {
        const t = restore ? 1 : Math.min(1, (now - started) / SCROLL_MS);
        root.scrollTop = from + (targetTop() - from) * easeInOut(t);
        const element = blockElements.get(index);
        // A large block still parsing has neither its height nor the hit yet: the jump holds
        // its place until the block is drawn (or the reader moves), then lands on it.
        const preparing =
          now - started < PREPARING_WAIT_MS && !!element?.querySelector(PREPARING_BLOCK_SELECTOR);
        const landed = !!element && !preparing && Math.abs(root.scrollTop - targetTop()) <= 1;
        steadyFrames = landed ? steadyFrames + 1 : 0;
        const settled = steadyFrames >= (restore ? RESTORE_STEADY_FRAMES : JUMP_STEADY_FRAMES);
        if (t < 1 || preparing || (settleFrames-- > 0 && !settled)) {
          scrollAnimation.current = requestAnimationFrame(frame);
        } else {
          scrollAnimation.current = null;
          delete root.dataset.scrolling;
        }
      };
      scrollAnimation.current = requestAnimationFrame(frame);
    },
    [stopScrolling, blockElements],
  );

  // Reopening at the saved place, once the first blocks are drawn (the list then knows where
  // every block stands) and only if nothing has moved the reader meanwhile.
  useEffect(() => {
    if (!blocks || !positions) return undefined;
    let shown = true;
    void positions
      .load(blocks.length)
      .catch((error: unknown) => {
        debugLog(`Error reading the manual position: ${errorText(error)}`);
        return undefined;
      })
      .then((saved) => {
        if (!shown || !restorePending.current) return;
        restorePending.current = false;
        if (saved) scrollToBlock(saved.block, saved.offset, true);
      });
    return () => {
      shown = false;
    };
  }, [blocks, positions, scrollToBlock, showing]);

  // The reading place is written a moment after the view stops moving, and when the viewer closes.
  useLayoutEffect(() => {
    const root = scrollRef.current;
    if (!root || !positions || !blocks) return undefined;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const place = (): ManualReadingPosition | null => {
      if (root.scrollTop < 1) return null;
      const rootTop = root.getBoundingClientRect().top;
      let found: ManualReadingPosition | null = null;
      for (const [index, element] of blockElements) {
        if (found !== null && index > found.block) continue;
        const box = element.getBoundingClientRect();
        if (box.bottom > rootTop) found = { block: index, offset: rootTop - box.top };
      }
      return found;
    };
    const save = (): void => {
      timer = null;
      // A place on the way (a jump, the restore itself) is not where the reader stopped.
      if (restorePending.current || root.dataset.scrolling) {
        timer = setTimeout(save, POSITION_SAVE_DELAY_MS);
        return;
      }
      const at = place();
      if (at !== null || root.scrollTop < 1) {
        positions.save(at).catch((error: unknown) => {
          debugLog(`Error saving the manual position: ${errorText(error)}`);
        });
      }
    };
    const schedule = (): void => {
      if (timer === null) timer = setTimeout(save, POSITION_SAVE_DELAY_MS);
    };
    root.addEventListener('scroll', schedule, { passive: true });
    return () => {
      root.removeEventListener('scroll', schedule);
      if (timer !== null) {
        clearTimeout(timer);
        // Still laid out here: the place the reader leaves is read before the page goes.
        if (!restorePending.current) save();
        if (timer !== null) clearTimeout(timer);
      }
    };
  }, [positions, blocks, blockElements]);

  const onSearch = useStableCallback((text: string): void => {
    // The hits of the query before narrow the scan while the reader types on.
    const found =
      blocks && blocks.length > 0
        ? ManualProtocolParsers.findSearchHits(blocks, text, searchStore.getState().hits)
        : null;
    const first = found?.hitBlocks[0];
    searchStore.set({ query: text, hits: found, currentHit: first === undefined ? -1 : 0 });
    if (first !== undefined) scrollToBlock(first);
  });

  const step = useStableCallback((direction: 1 | -1): void => {
    const { query, hits, currentHit } = searchStore.getState();
    const hitBlocks = hits?.hitBlocks ?? [];
    if (hitBlocks.length === 0) return;
    const next = stepHit(currentHit, hitBlocks.length, direction);
    searchStore.set({ query, hits, currentHit: next });
    const block = hitBlocks[next];
    if (block !== undefined) scrollToBlock(block);
  });

  const toggleSearch = (): void => {
    if (searchShown) onSearch('');
    setSearchShown(!searchShown);
  };

  const showFontSizePicker = (): void => {
    void presentSheet({
      header: l10n('manual_text_size'),
      buttons: [
        ...MANUAL_FONT_SIZES.map(({ label, textKey, size }) => ({
          text: l10n(textKey),
          handler: () => setFontSize(size),
          htmlAttributes: { 'data-testid': `manual_viewer.text_size.${label.toLowerCase()}` },
        })),
        { text: l10n('cancel'), role: 'cancel' },
      ],
    });
  };

  const openMedia = useStableCallback((resource: AppResource) => {
    // The players and other manuals open from a manual; an unknown category stays put.
    if (playerKindOf(resource.category) !== null || resource.category === 'manual') onOpenMaterial(resource);
  });

  const showNotDownloaded = useStableCallback((resource: AppResource) => {
    void presentAlert({
      header: l10n('manual_not_downloaded_title'),
      message: l10n('manual_not_downloaded_message'),
      buttons: [
        {
          text: l10n('manual_download_now'),
          htmlAttributes: { 'data-testid': 'manual_viewer.not_downloaded.download' },
          handler: () => {
            // Opened once it is here; a failed download leaves the reader where he was.
            void downloader.downloadResource(resource.id).then((done) => {
              if (done) openMedia(resource);
            });
          },
        },
        {
          text: l10n('ok'),
          role: 'cancel',
          htmlAttributes: { 'data-testid': 'manual_viewer.not_downloaded.ok' },
        },
      ],
    });
  });

  const handleDeepLink = (target: string): void => {
    let key: string;
    try {
      key = deepLinkKey(target);
    } catch (error) {
      debugLog(`Error parsing deep link: ${errorText(error)}`);
      return;
    }
    // Only the local catalogue is asked: a link never fetches anything by itself.
    void (async () => {
      const resource = await database.getResourceByR2Key(key, {
        userId: downloader.userId ?? null,
        languageId,
      });
      if (!resource) return;
      if (await downloader.isDownloaded(resource.id)) openMedia(resource);
      else showNotDownloaded(resource);
    })();
  };

  const handleLink = useStableCallback((target: string) => {
    const link = classifyLink(target);
    if (link.kind === 'anchor') {
      const block = manual ? anchorBlock(manual.anchors, link.anchor) : null;
      if (block !== null) scrollToBlock(block);
    } else if (link.kind === 'external') {
      // Web and mail addresses leave the app only through the platform's opener, never by
      // navigating this page.
      if (link.url !== null) void platform.urlOpener.open(link.url);
    } else if (link.kind === 'deep') {
      handleDeepLink(link.target);
    }
  });

  const onCheckboxToggled = useCallback(
    (key: string, value: boolean) => {
      // A failed write is left to the error log; the tick stays as shown.
      void checkboxes.toggle(key, value);
    },
    [checkboxes],
  );

  const viewer = useMemo<ManualViewerContextValue>(
    () => ({
      database,
      downloader,
      manualId: resourceId,
      languageId,
      checkboxStates,
      onCheckboxToggled,
      onLinkTap: handleLink,
      onOpenMedia: openMedia,
      onMaterialNotDownloaded: showNotDownloaded,
    }),
    [
      database,
      downloader,
      resourceId,
      languageId,
      checkboxStates,
      onCheckboxToggled,
      handleLink,
      openMedia,
      showNotDownloaded,
    ],
  );

  const exportNotes = (): void => {
    const userId = downloader.userId;
    if (!blocks || userId === undefined) return;
    void (async () => {
      try {
        const notes = await loadManualNotes(database, userId, resourceId, blocks);
        const heading = l10n('manual_notes_heading');
        const text = manualNotesMarkdown(title, blocks, notes, checkboxStates, {
          heading,
          emptyNote: l10n('manual_note_empty'),
        });
        // The share sheet on the phones, a download in the browser; a closed sheet needs no word.
        await platform.fileSharer.shareText({
          name: manualNotesFileName(title, heading),
          text,
          mimeType: 'text/markdown;charset=utf-8',
        });
      } catch (error) {
        debugLog(`Error exporting manual notes: ${errorText(error)}`);
        void presentAlert({
          header: l10n('manual_export_failed_title'),
          message: l10n('manual_export_failed_message'),
          buttons: [{ text: l10n('ok'), role: 'cancel' }],
          htmlAttributes: { 'data-testid': 'manual_viewer.export_failed' },
        });
      }
    })();
  };

  const trailing = (
    <>
      <button
        type="button"
        className="manual-viewer-icon-button"
        aria-label={l10n('manual_export_notes')}
        data-testid="manual_viewer.header.export"
        disabled={!blocks || downloader.userId === undefined}
        onClick={exportNotes}
      >
        <IonIcon icon={downloadOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="manual-viewer-icon-button"
        aria-label={l10n('manual_search')}
        aria-pressed={searchShown}
        data-testid="manual_viewer.header.search"
        // Hits are counted over the loaded blocks; before they exist there is nothing to search.
        disabled={manual === null}
        onClick={toggleSearch}
      >
        <IonIcon icon={searchOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="manual-viewer-icon-button"
        aria-label={l10n('manual_text_size')}
        data-testid="manual_viewer.header.text_size"
        onClick={showFontSizePicker}
      >
        <IonIcon icon={textOutline} aria-hidden="true" />
      </button>
    </>
  );

  return (
    <GlassScaffold title={l10n('manual')} showBackButton trailing={trailing} testId="manual_viewer">
      {searchShown ? (
        <ManualViewerSearchBar
          search={searchStore}
          searchbarRef={searchbarRef}
          onSearch={onSearch}
          onStep={step}
        />
      ) : null}
      <div
        ref={scrollRef}
        className="manual-viewer-scroll"
        data-testid="manual_viewer.body"
        onWheel={readerMoved}
        onTouchStart={readerMoved}
        onPointerDown={readerMoved}
        onKeyDown={readerMoved}
      >
        {manual === null ? (
          <div className="manual-viewer-loading">
            <IonSpinner name="crescent" data-testid="manual_viewer.body.loading" />
          </div>
        ) : (
          <ManualViewerContext.Provider value={viewer}>
            <div className="manual-viewer-title">
              <AppText.heading2 text={title} style={{ fontWeight: 700 }} testId="manual_viewer.body.title" />
            </div>
            <ManualBlockList
              blocks={blocks ?? manual.blocks}
              fontSize={fontSize}
              search={searchStore}
              scrollRef={scrollRef}
              blockElements={blockElements}
              positionsRef={blockPositionsRef}
            />
          </ManualViewerContext.Provider>
        )}
      </div>
    </GlassScaffold>
  );
}
