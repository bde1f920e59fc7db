// Holds a Web Lock for the life of the page, so that only one window of the app runs at a time
// (the local store allows one owner). Browsers without Web Locks get no guard and go on.
const APP_LOCK = 'velmora-app';

/**
 * Resolves true once this page holds the lock, false when another window has it. Rejects when
 * the browser refuses the request itself (site data blocked, a page being torn down), which
 * would otherwise leave the start-up waiting for ever.
 */
export function holdAppLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(APP_LOCK, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Never settles while we hold it: the lock goes with the page.
        return lock === null ? undefined : new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
}

/**
 * Waits in line for the lock and resolves once this page holds it: the other window has been
 * closed. A page that goes away while waiting leaves the line with it.
 */
export function waitForAppLock(): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(APP_LOCK, () => {
        resolve();
        return new Promise<void>(() => undefined);
      })
      .catch(reject);
  });
}
