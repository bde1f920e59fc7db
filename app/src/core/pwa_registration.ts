// The installable web app's service worker. It is registered from this module, not from an inline
// script, so the pages' policy needs no exception. The worker takes over open pages as soon as a
// new version is installed (skipWaiting with clientsClaim); a page that was already controlled
// then reloads at once, because the old version's files that it would still load lazily are gone
// from the cache and from the server. The first take-over after the first visit reloads nothing.
import { isNativeApp } from '../platform/select_platform';
import { isDebugBuild } from './build_settings';
import { debugLog } from './log';

/** The parts of the browser this module uses; tests pass fakes. */
export interface PwaEnvironment {
  readonly serviceWorker: ServiceWorkerContainer | undefined;
  readonly isSecureContext: boolean;
  readonly protocol: string;
  /** True inside the Capacitor shell of the phone apps, which ship their files themselves. */
  readonly isNativePlatform: boolean;
  readonly isDevServer: boolean;
  onLoad(run: () => void): void;
  reload(): void;
}

function browserEnvironment(): PwaEnvironment {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    isSecureContext: window.isSecureContext,
    protocol: location.protocol,
    isNativePlatform: isNativeApp(),
    isDevServer: isDebugBuild(),
    onLoad: (run) => {
      if (document.readyState === 'complete') run();
      else window.addEventListener('load', run, { once: true });
    },
    reload: () => location.reload(),
  };
}

/** Whether this page should have the service worker at all. */
export function wantsServiceWorker(env: PwaEnvironment): env is PwaEnvironment & {
  serviceWorker: ServiceWorkerContainer;
} {
  return (
    env.serviceWorker !== undefined &&
    env.isSecureContext &&
    (env.protocol === 'https:' || env.protocol === 'http:') &&
    !env.isNativePlatform &&
    // The dev server builds no worker; an old one from a build would serve stale files.
    !env.isDevServer
  );
}

/** Registers the service worker once the page has loaded, so it never competes with start-up. */
export function registerServiceWorker(env: PwaEnvironment = browserEnvironment()): void {
  if (!wantsServiceWorker(env)) return;
  const container = env.serviceWorker;
  let controlled = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (controlled && !reloading) {
      reloading = true;
      debugLog('App shell: a new version took over, reloading');
      env.reload();
    }
    controlled = true;
  });
  env.onLoad(() => {
    container.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      debugLog(`App shell: the service worker could not be registered: ${String(error)}`);
    });
  });
}
