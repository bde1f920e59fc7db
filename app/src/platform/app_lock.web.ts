// Holds a Web Lock for the life of the page, so that only one window of the app runs at a time
// (the local store allows one owner). Browsers without Web Locks get no guard and go on.
const APP_LOCK = 'velmora-app';

/** Resolves true once this page holds the lock, false when another window has it. */
export function holdAppLock(): Promise<boolean> {
  if (!('locks' in navigator)) return Promise.resolve(true);
  return new Promise((resolve) => {
    void navigator.locks.request(APP_LOCK, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Never settles while we hold it: the lock goes with the page.
      return lock === null ? undefined : new Promise<void>(() => undefined);
    });
  });
}
