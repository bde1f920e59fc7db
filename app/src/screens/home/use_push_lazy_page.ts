// Heavy pages (the players, the manual viewer, the scanner, the profile's QR code) live in chunks
// of their own, outside the first load. Their code is fetched when the page is opened and the
// page is pushed once it is there, so the tab's stack only ever sees a finished page: a
// placeholder swapped for the page later would leave the stack animating an element that is gone.
// A screen that can open such a page fetches its code once the screen is idle, so that the page
// still opens after the network is gone (a downloaded material plays offline).
import { useCallback, useEffect, type ReactNode } from 'react';
import { useIonAlert } from '@ionic/react';
import { l10n } from '../../core/l10n_service';
import { debugLog } from '../../core/log';
import { usePushPage } from './page_stack';

/** Pushes the page that `load` builds once its code is loaded; a failed load is said plainly. */
export function usePushLazyPage(): (load: () => Promise<ReactNode>) => void {
  const pushPage = usePushPage();
  const [presentAlert] = useIonAlert();
  return useCallback(
    (load: () => Promise<ReactNode>) => {
      load().then(pushPage, (error: unknown) => {
        debugLog(`A page could not be opened, its code did not load: ${String(error)}`);
        void presentAlert({
          header: l10n('error'),
          message: l10n('startup_failed'),
          buttons: [l10n('ok')],
          htmlAttributes: { 'data-testid': 'shell.page_load_failed' },
        });
      });
    },
    [presentAlert, pushPage],
  );
}

/** Loads the code of the pages a screen can open once the screen is idle; a failure waits for the open. */
export function usePreloadPages(loaders: readonly (() => Promise<unknown>)[]): void {
  useEffect(() => {
    const load = (): void => {
      for (const loader of loaders) loader().catch(() => undefined);
    };
    // WebKit of older iOS versions has no idle callbacks.
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(load, { timeout: 2000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(load, 200);
    return () => clearTimeout(timer);
  }, [loaders]);
}
