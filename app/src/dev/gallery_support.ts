// Stand-ins the component gallery runs on: haptics that also record what they gave (so browser
// tests can tell a tick from none), and photo sessions and caches that hold each avatar in one
// of its states without a signed-in account.
import type { Haptics } from '../platform/haptics';
import { WebHaptics } from '../platform/haptics.web';
import type { ImageCache } from '../platform/image_cache';
import type { Platform } from '../platform/platform';
import type { PhotoSession } from '../core/design_system/profile_photo';

export type HapticKind = 'light' | 'medium' | 'heavy' | 'selection';

declare global {
  interface Window {
    __galleryHaptics?: HapticKind[];
  }
}

class RecordingHaptics implements Haptics {
  private readonly _device = new WebHaptics();

  private _record(kind: HapticKind): void {
    (window.__galleryHaptics ??= []).push(kind);
  }

  lightImpact(): void {
    this._record('light');
    this._device.lightImpact();
  }

  mediumImpact(): void {
    this._record('medium');
    this._device.mediumImpact();
  }

  heavyImpact(): void {
    this._record('heavy');
    this._device.heavyImpact();
  }

  selectionClick(): void {
    this._record('selection');
    this._device.selectionClick();
  }
}

/**
 * The gallery's components reach only for haptics; every other facility is absent, and a
 * component that asks for one fails loudly rather than quietly using a real device service.
 */
export function createGalleryPlatform(): Platform {
  const haptics = new RecordingHaptics();
  return new Proxy({ haptics } as Partial<Platform>, {
    get(target, name: string | symbol) {
      if (name === 'haptics') return target.haptics;
      throw new Error(`The component gallery offers no ${String(name)}`);
    },
  }) as Platform;
}

/** A session against this page's own service without an account: photo requests are refused. */
export const anonymousSession = (): PhotoSession => ({
  baseUrl: window.location.origin,
  token: undefined,
  getCookieHeader: () => Promise.resolve(''),
});

/** A session whose cookie text never arrives, so the avatar stays at its first spinner. */
export const pendingSession = (): PhotoSession => ({
  baseUrl: window.location.origin,
  token: 'gallery',
  getCookieHeader: () => new Promise<string>(() => undefined),
});

/** Answers every photo with a drawn portrait, standing in for a stored profile photo. */
export const portraitCache: ImageCache = {
  load: () => Promise.resolve(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(PORTRAIT)}`),
};

const PORTRAIT = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="#FFB38A"/><stop offset="1" stop-color="#E07A5F"/></linearGradient></defs>
<rect width="120" height="120" fill="url(#g)"/>
<circle cx="60" cy="48" r="22" fill="#FCE8DC"/>
<path d="M18 120c4-26 21-40 42-40s38 14 42 40z" fill="#3D5A80"/>
</svg>`;
