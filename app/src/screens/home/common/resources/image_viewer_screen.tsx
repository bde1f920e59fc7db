// The image viewer: one deciphered picture fitted inside the screen, zoomed between 1 and 4 by
// pinching, double-tapping or the wheel, panned when zoomed, and reset from the title bar.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { GlassScaffold } from '../../../../components/glass_scaffold';
import { l10n } from '../../../../core/l10n_service';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import {
  doubleTap,
  fittedSize,
  IDENTITY,
  panBy,
  zoomAbout,
  type Point,
  type Size,
  type ZoomTransform,
} from './image_zoom';
import { PlayerError, PlayerLoading } from './player_states';
import { useMaterialCopy, type PlayerTexts } from './use_material_copy';
import { usePlayerDownload } from './use_player_download';
import './players.css';

export interface ImageViewerScreenProps {
  resourceId: string;
  title: string;
  extension: string;
  downloader: ResourceDownloader;
}

/**
 * Held at module level so that each render hands `useMaterialCopy` the same object.
 */
const IMAGE_TEXTS: PlayerTexts = {
  logPrefix: 'Error loading image: ',
  failure: (error) => l10n('player_image_failed', [error]),
  nothingDecrypted: () => l10n('player_image_not_decrypted'),
};

// A tap is short and still; two of them close together in time and place are a double tap.
const TAP_MAX_MS = 250;
/**
 * Compared with the length of the whole path, not the distance between its ends: 6 px out and 6 px
 * back counts as 12 and is no tap.
 */
const TAP_MAX_TRAVEL = 10;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE = 40;

interface TapRecord {
  at: number;
  x: number;
  y: number;
}

/**
 * Pointer and wheel handlers turn client coordinates into offsets from the area's centre, which is
 * what the zoom functions expect, and put their result into `transform`. The clamping is done by
 * those functions, so a handler may pass any shift or factor.
 */
export function ImageViewerScreen({
  resourceId,
  title,
  extension,
  downloader,
}: ImageViewerScreenProps): ReactNode {
  const copy = useMaterialCopy({ resourceId, extension, downloader, texts: IMAGE_TEXTS });
  const download = usePlayerDownload(downloader, resourceId, copy.notDownloaded, copy.reopen);
  const { url, markReady, fail } = copy;
  // Natural size of the decoded picture. Until it is set there is no viewing area on the page and
  // `geometry` gives undefined.
  const [picture, setPicture] = useState<Size | undefined>(undefined);
  const [transform, setTransform] = useState<ZoomTransform>(IDENTITY);
  // True while at least one pointer is down; the picture has its settling class only when this is
  // false, which includes wheel zooming.
  const [gesturing, setGesturing] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  // Last known place of each pressed pointer, in client coordinates rather than relative to the
  // centre.
  const pointers = useRef(new Map<number, Point>());
  // Set only while a press has involved a single pointer, so a pinch can't end as a tap.
  const pressStart = useRef<(TapRecord & { travel: number }) | undefined>(undefined);
  const lastTap = useRef<TapRecord | undefined>(undefined);

  useEffect(() => {
    if (url === undefined) return;
    // Cleared on cleanup, so a decode that finishes after the URL changed or the screen closed
    // neither sets a size nor reports a failure.
    let active = true;
    const image = new Image();
    image.src = url;
    image.decode().then(
      () => {
        if (!active) return;
        setPicture({ width: image.naturalWidth, height: image.naturalHeight });
        markReady();
      },
      (error: unknown) => {
        if (active) fail(error);
      },
    );
    return () => {
      active = false;
    };
  }, [url, markReady, fail]);

  // Measured anew for each event, so a resized or rotated area needs no extra handling. A 300 x
  // 600 area at left 0, top 100 has its centre at (150, 400).
  const geometry = (): { area: Size; fitted: Size; centre: Point } | undefined => {
    const box = areaRef.current?.getBoundingClientRect();
    if (!box || !picture) return undefined;
    const area = { width: box.width, height: box.height };
    return {
      area,
      fitted: fittedSize(picture, area),
      centre: { x: box.left + box.width / 2, y: box.top + box.height / 2 },
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Capture keeps moves and the release coming here when the finger leaves the area; otherwise
    // its entry could stay in `pointers` and the next touch would count as a pinch.
    event.currentTarget.setPointerCapture(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    pressStart.current =
      pointers.current.size === 1
        ? { at: event.timeStamp, x: event.clientX, y: event.clientY, travel: 0 }
        : undefined;
    setGesturing(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const previous = pointers.current.get(event.pointerId);
    const g = geometry();
    if (!previous || !g) return;
    const others = [...pointers.current.entries()].filter(([id]) => id !== event.pointerId).map(([, p]) => p);
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    if (pressStart.current) pressStart.current.travel += Math.hypot(now.x - previous.x, now.y - previous.y);

    const other = others[0];
    if (other) {
      // Pinch: scale by the change of the fingers' distance around their midpoint, and follow
      // the midpoint as it moves.
      const before = Math.hypot(previous.x - other.x, previous.y - other.y);
      const after = Math.hypot(now.x - other.x, now.y - other.y);
      // Two pointers on the same spot would make the ratio infinite or NaN. The new position is
      // already stored, so the next move starts from it.
      if (before <= 0) return;
      const focus = { x: (now.x + other.x) / 2 - g.centre.x, y: (now.y + other.y) / 2 - g.centre.y };
      // Each event moves one finger, so the midpoint moves half as far. With the other finger at 0
      // and this one going from 100 to 120, the scale grows by 1.2 and the pan is 10. The updater
      // form lets events that arrive before a render build on each other.
      setTransform((t) =>
        panBy(
          zoomAbout(t, after / before, focus, g.fitted, g.area),
          { x: (now.x - previous.x) / 2, y: (now.y - previous.y) / 2 },
          g.fitted,
          g.area,
        ),
      );
    } else {
      // At scale 1 the clamp leaves no room to shift, so dragging a fitted picture does nothing.
      setTransform((t) => panBy(t, { x: now.x - previous.x, y: now.y - previous.y }, g.fitted, g.area));
    }
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(event.pointerId);
    if (pointers.current.size === 0) setGesturing(false);
    const press = pressStart.current;
    // Cleared whichever pointer ends first, so the finger left over from a pinch can still pan but
    // not tap.
    pressStart.current = undefined;
    if (event.type !== 'pointerup' || !press) return;
    if (event.timeStamp - press.at > TAP_MAX_MS || press.travel > TAP_MAX_TRAVEL) return;
    const tap = { at: event.timeStamp, x: event.clientX, y: event.clientY };
    const before = lastTap.current;
    if (
      before &&
      tap.at - before.at <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - before.x, tap.y - before.y) <= DOUBLE_TAP_DISTANCE
    ) {
      // Forgotten once used, so a third quick tap begins a new pair instead of zooming straight
      // back.
      lastTap.current = undefined;
      const g = geometry();
      if (g)
        setTransform((t) => doubleTap(t, { x: tap.x - g.centre.x, y: tap.y - g.centre.y }, g.fitted, g.area));
    } else {
      // Also replaces a tap that was too old or too far away, so this one can open the next pair.
      lastTap.current = tap;
    }
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>): void => {
    const g = geometry();
    if (!g) return;
    const focus = { x: event.clientX - g.centre.x, y: event.clientY - g.centre.y };
    // The exponential keeps the factor positive and makes opposite turns cancel out while no limit
    // is hit: a delta of -100 gives about 1.40, +100 about 0.72.
    setTransform((t) => zoomAbout(t, Math.exp(-event.deltaY / 300), focus, g.fitted, g.area));
  };

  const ready =
    !copy.loading && copy.errorMessage === undefined && url !== undefined && picture !== undefined;
  const resetButton = ready ? (
    <button
      type="button"
      className="player-icon-button image-viewer-reset"
      aria-label={l10n('player_reset_zoom')}
      data-testid="image_viewer.header.reset"
      onClick={() => setTransform(IDENTITY)}
    >
      <IonIcon icon={refresh} aria-hidden="true" />
    </button>
  ) : undefined;

  // In the picture's style the translation stands before the scale, so the shift stays in screen
  // pixels; the other way round, a shift of 100 at scale 2 would move it 200.
  return (
    <GlassScaffold title={title} showBackButton trailing={resetButton} testId="image_viewer">
      {copy.loading ? <PlayerLoading testId="image_viewer.body.loading" /> : null}
      {copy.errorMessage !== undefined ? (
        <PlayerError message={copy.errorMessage} withIcon testId="image_viewer.body.error" />
      ) : null}
      {copy.notDownloaded ? (
        <PlayerError
          message={l10n('download_not_downloaded')}
          withIcon={false}
          testId="image_viewer.body.not_downloaded"
          download={download}
        />
      ) : null}
      {ready ? (
        <div
          ref={areaRef}
          className="image-viewer-area"
          data-testid="image_viewer.body.area"
          data-scale={transform.scale}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onWheel={onWheel}
        >
          <img
            src={url}
            alt={title}
            draggable={false}
            className={
              gesturing ? 'image-viewer-picture' : 'image-viewer-picture image-viewer-picture-settling'
            }
            style={{ transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})` }}
            data-testid="image_viewer.body.picture"
          />
        </div>
      ) : null}
    </GlassScaffold>
  );
}
