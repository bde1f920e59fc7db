/*
 * Checks when the service worker gets registered and when a take-over reloads the page, without a
 * real browser. The harness wraps a fake container in a PwaEnvironment, counts reloads and holds
 * back the load callback, so each test plays the page's events by hand. registerServiceWorker has
 * to run before load() or takeOver(), because it is what hands over the load callback and starts
 * listening for take-overs.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, wantsServiceWorker, type PwaEnvironment } from './pwa_registration';

/** The browser's service worker container, reduced to what the registration touches. */
class FakeContainer extends EventTarget {
  readonly registered: { url: string; scope: string | undefined }[] = [];
  /**
   * registerServiceWorker reads this once, when called: null stands for a first visit, an object
   * for a page that a worker already controls.
   */
  constructor(
    public controller: object | null,
    private readonly _failure?: Error,
  ) {
    super();
  }

  register(url: string, options?: RegistrationOptions): Promise<object> {
    this.registered.push({ url, scope: options?.scope });
    return this._failure ? Promise.reject(this._failure) : Promise.resolve({});
  }

  /**
   * dispatchEvent runs the listeners before it returns, so a test can check the reload count right
   * after this call.
   */
  takeOver(): void {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

interface Harness {
  env: PwaEnvironment;
  container: FakeContainer;
  reloads: () => number;
  load: () => void;
}

/**
 * The overrides are spread last, so even an explicit undefined, as for serviceWorker, replaces the
 * default.
 */
function harness(overrides: Partial<PwaEnvironment> = {}, container = new FakeContainer(null)): Harness {
  let reloads = 0;
  let onLoad: (() => void) | undefined;
  const env: PwaEnvironment = {
    serviceWorker: container as unknown as ServiceWorkerContainer,
    isSecureContext: true,
    protocol: 'https:',
    isNativePlatform: false,
    isDevServer: false,
    onLoad: (run) => {
      onLoad = run;
    },
    reload: () => {
      reloads += 1;
    },
    ...overrides,
  };
  // With no callback handed over, load() does nothing; the native platform test relies on that.
  return { env, container, reloads: () => reloads, load: () => onLoad?.() };
}

describe('wantsServiceWorker', () => {
  it.each<[string, Partial<PwaEnvironment>, boolean]>([
    ['a browser over https', {}, true],
    ['localhost over http (a secure context)', { protocol: 'http:' }, true],
    ['a browser without service workers', { serviceWorker: undefined }, false],
    ['an insecure context', { isSecureContext: false }, false],
    ['the Capacitor shell on iOS', { protocol: 'capacitor:' }, false],
    ['the Capacitor shell on Android', { isNativePlatform: true }, false],
    ['the dev server', { isDevServer: true }, false],
  ])('%s: %s', (_name, overrides, expected) => {
    expect(wantsServiceWorker(harness(overrides).env)).toBe(expected);
  });
});

describe('registerServiceWorker', () => {
  it('registers the root worker only once the page has loaded', () => {
    const h = harness();
    registerServiceWorker(h.env);
    expect(h.container.registered).toEqual([]);
    h.load();
    expect(h.container.registered).toEqual([{ url: '/sw.js', scope: '/' }]);
  });

  it('registers nothing where the app has no worker', () => {
    const h = harness({ isNativePlatform: true });
    registerServiceWorker(h.env);
    h.load();
    expect(h.container.registered).toEqual([]);
  });

  // The first event finds controlled false and only sets it to true; the second finds it true and
  // reloads, so the count goes 0, then 1.
  it('keeps a first visit running when the first worker takes control, and reloads on the next', () => {
    const h = harness();
    registerServiceWorker(h.env);
    h.container.takeOver();
    expect(h.reloads()).toBe(0);
    h.container.takeOver();
    expect(h.reloads()).toBe(1);
  });

  it('reloads a page of the old version once, however many take-overs follow', () => {
    const h = harness({}, new FakeContainer({}));
    registerServiceWorker(h.env);
    h.container.takeOver();
    h.container.takeOver();
    expect(h.reloads()).toBe(1);
  });

  it('survives a refused registration', async () => {
    const h = harness({}, new FakeContainer(null, new Error('SecurityError')));
    registerServiceWorker(h.env);
    expect(() => h.load()).not.toThrow();
    // The rejection reaches its catch handler in a microtask, so the test waits one turn for it to
    // be handled.
    await Promise.resolve();
    expect(h.container.registered).toHaveLength(1);
  });
});
