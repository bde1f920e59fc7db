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
import { IonIcon, IonSpinner, useIonActionSheet, useIonAlert } from '@ionic/react';
import { downloadOutline, searchOutline, textOutline } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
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
import { loadManualNotes, manualNotesMarkdown } from './manual_notes_export';
import { ManualProtocolParsers } from './manual_protocol_parsers';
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
const SEARCH_PREPARE_DELAY_MS = 300;
// How far down the view the current hit may lie when its block's top is at the top.
const HIT_SHOWN_SHARE = 0.7;

/**
 * Hands a text file to the reader: a download in the browser. (A share sheet on the phones
 * needs a share facility in the platform layer, which it does not have yet.)
 */
function saveTextFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/markdown;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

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

  // Any move of the reader's own (wheel, touch, scrollbar, keys) ends a running jump.
  const stopScrolling = useCallback(() => {
    if (scrollAnimation.current !== null) cancelAnimationFrame(scrollAnimation.current);
    scrollAnimation.current = null;
    if (scrollRef.current) delete scrollRef.current.dataset.scrolling;
  }, []);
  useEffect(() => stopScrolling, [stopScrolling]);

  const scrollToBlock = useCallback(
    // `offset`: how far past the block's top the view should start (a restored reading place).
    (index: number, offset = 0) => {
      const root = scrollRef.current;
      if (!root || (!blockElements.has(index) && !blockPositionsRef.current)) return;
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
      let settleFrames = SETTLE_FRAMES;
      // Marked on the element itself (no redraw) so a test can wait for the jump to end.
      root.dataset.scrolling = 'true';
      const frame = (now: number): void => {
        const t = Math.min(1, (now - started) / SCROLL_MS);
        root.scrollTop = from + (targetTop() - from) * easeInOut(t);
        const landed = blockElements.has(index) && Math.abs(root.scrollTop - targetTop()) <= 1;
        if (t < 1 || (settleFrames-- > 0 && !landed)) {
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
      header: 'Text Size',
      buttons: [
        ...MANUAL_FONT_SIZES.map(({ label, size }) => ({
          text: label,
          handler: () => setFontSize(size),
          htmlAttributes: { 'data-testid': `manual_viewer.text_size.${label.toLowerCase()}` },
        })),
        { text: 'Cancel', role: 'cancel' },
      ],
    });
  };

  const openMedia = useStableCallback((resource: AppResource) => {
    // The players and other manuals open from a manual; an unknown category stays put.
    if (playerKindOf(resource.category) !== null || resource.category === 'manual') onOpenMaterial(resource);
  });

  const showNotDownloaded = useStableCallback((resource: AppResource) => {
    void presentAlert({
      header: 'Resource Not Downloaded',
      message: 'Please download this resource from the main list first.',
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
        { text: 'OK', role: 'cancel', htmlAttributes: { 'data-testid': 'manual_viewer.not_downloaded.ok' } },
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
      const notes = await loadManualNotes(database, userId, resourceId, blocks);
      const text = manualNotesMarkdown(title, blocks, notes, checkboxStates, {
        heading: l10n('manual_notes_heading'),
        emptyNote: l10n('manual_note_empty'),
      });
      saveTextFile(`${title} - ${l10n('manual_notes_heading')}.md`, text);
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
        aria-label="Search"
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
        aria-label="Text Size"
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
        onWheel={stopScrolling}
        onTouchStart={stopScrolling}
        onPointerDown={stopScrolling}
        onKeyDown={stopScrolling}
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
