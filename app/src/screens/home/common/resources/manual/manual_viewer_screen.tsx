/**
 * One downloaded manual: decrypted, decoded and cut into blocks, drawn as a
 * lazily mounted list, with search and hit stepping, three text sizes, jumps
 * to headings, links out of the app and links to other materials.
 *
 * Only blocks near the visible area are mounted; the others are empty boxes of
 * their last measured (or estimated) height, so the scroll range stays close
 * to the real one and a jump to any block lands on it even when that block has
 * never been drawn. Callbacks reach the blocks through the viewer context and
 * are kept stable, so a tap or a new current hit does not re-parse blocks.
 */
import { IonIcon, IonSpinner, useIonActionSheet } from '@ionic/react';
import { searchOutline, textOutline } from 'ionicons/icons';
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
import { ManualProtocolParsers } from './manual_protocol_parsers';
import { ManualSearchStore } from './manual_search_store';
import { ManualBlockList } from './manual_viewer_block_list';
import { ManualViewerSearchBar } from './manual_viewer_search_bar';
import { ManualViewerContext, type ManualViewerContextValue } from './manual_viewer_context';
import {
  anchorBlock,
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
   * Opens a downloaded audio, video or image material as a new page (the
   * caller owns the navigation stack; `ManualMaterialPlayer` draws the page).
   */
  onOpenMaterial: (resource: AppResource) => void;
}

const SCROLL_MS = 300;
// Blocks just above a jump target mount as it arrives and may move it; re-aligning over a
// few frames puts its top back at the top of the view.
const SETTLE_FRAMES = 12;
const FOCUS_WAIT_FRAMES = 30;
const SEARCH_PREPARE_DELAY_MS = 300;

/** The page a material from a manual opens in. */
export function ManualMaterialPlayer({
  resource,
  downloader,
}: {
  resource: AppResource;
  downloader: ResourceDownloader;
}): ReactNode {
  const common = {
    resourceId: resource.id,
    title: resource.title,
    extension: resource.extension,
    downloader,
  };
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
  const scrollAnimation = useRef<number | null>(null);
  const [presentSheet] = useIonActionSheet();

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
      // Once the first blocks are drawn, ready the search so the first keystroke is as quick as the next.
      prepareTimer = setTimeout(
        () => ManualProtocolParsers.prepareSearch(next.blocks),
        SEARCH_PREPARE_DELAY_MS,
      );
    };
    let prepareTimer: ReturnType<typeof setTimeout> | undefined;
    void load();
    return () => {
      clearTimeout(prepareTimer);
      shown = false;
    };
  }, [downloader, resourceId, checkboxes]);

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
    (index: number) => {
      const root = scrollRef.current;
      const element = blockElements.get(index);
      if (!root || !element) return;
      stopScrolling();
      // Read afresh on every frame: blocks mounting on the way change where the target is.
      const targetTop = (): number => {
        const top = element.getBoundingClientRect().top - root.getBoundingClientRect().top + root.scrollTop;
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
        if (t < 1 || (settleFrames-- > 0 && Math.abs(root.scrollTop - targetTop()) > 1)) {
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

  const blocks = manual?.blocks;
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
    // Only the players open from a manual; another manual or an unknown category stays put.
    if (playerKindOf(resource.category) !== null) onOpenMaterial(resource);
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
      // A material that is not downloaded is silently not opened.
      if (await downloader.isDownloaded(resource.id)) openMedia(resource);
    })();
  };

  const handleLink = useStableCallback((target: string) => {
    const link = classifyLink(target);
    if (link.kind === 'anchor') {
      const block = manual ? anchorBlock(manual.anchors, link.anchor) : null;
      if (block !== null) scrollToBlock(block);
    } else if (link.kind === 'external') {
      // Web addresses leave the app only through the platform's opener, never by navigating this page.
      if (link.url !== null) void platform.urlOpener.open(link.url);
    } else {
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
    }),
    [database, downloader, resourceId, languageId, checkboxStates, onCheckboxToggled, handleLink, openMedia],
  );

  const trailing = (
    <>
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
              blocks={manual.blocks}
              fontSize={fontSize}
              search={searchStore}
              scrollRef={scrollRef}
              blockElements={blockElements}
            />
          </ManualViewerContext.Provider>
        )}
      </div>
    </GlassScaffold>
  );
}
