// Start-up: the launch screen at once, then the platform, the one-window lock, the first reads of
// the device storage, the lazily opened store, the service client and the registry, then the root
// object, which keeps the launch screen up until the account state is known. The store opens
// while the first screen comes up, and the start-up waits for that opening without holding the
// screen: a store that cannot open is a start-up failure with a cause, not a row of empty
// screens. A failed step ends in the failure screen; its retry reloads the page, which starts
// everything again from nothing (a new store worker, the lock, the service client).
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './core/design_system/global_styles';
import { ApiService } from './core/api_service';
import { appOriginTag, isDebugBuild, serviceBaseUrl } from './core/build_settings';
import { ImageCacheContext } from './core/design_system/profile_photo';
import { L10nService, languageFilePath } from './core/l10n_service';
import { debugLog, setLogSink } from './core/log';
import { PlatformContext } from './core/platform_context';
import {
  classifyStartupFailure,
  StartupFailure,
  type StartupCause,
  type StartupConditions,
  type StartupStep,
} from './core/startup_failure';
import { RegistryContext } from './core/use_service';
import { AppDatabase } from './database/app_database';
import { WebImageCache } from './platform/image_cache.web';
import type { Platform } from './platform/platform';
import { WebSqliteDriver } from './platform/sqlite.web';
import { selectPlatform } from './platform/select_platform';
import { buildRegistry } from './app_registry';
import { MyApp } from './my_app';
import { holdAppLock, waitForAppLock } from './platform/app_lock.web';
import { registerServiceWorker } from './core/pwa_registration';
import { DeviceAppearance } from './screens/launch/device_appearance';
import { LaunchScreen } from './screens/launch/launch_screen';
import { StartupFailureScreen } from './screens/launch/startup_failure_screen';
import { sweepTemporaryCopies } from './screens/home/common/resources/temporary_copy';
import { failureLanguage } from './screens/launch/startup_failure_texts';
import { PrefetchedAssets } from './platform/prefetched_assets';

// The component kit loads after the first screen (see app_router) and marks the page with its
// mode then; marked now, the first screens already have the fonts and rules of that mode and
// nothing shifts when the kit arrives.
document.documentElement.classList.add('ios');
document.documentElement.setAttribute('mode', 'ios');

/** The key the configuration service keeps the chosen interface language under. */
const LANGUAGE_PREFERENCE = 'language_code';
/** Never written: reading it opens the protected storage and nothing more. */
const STORAGE_PROBE = 'startup_probe';

async function main(root: Root): Promise<void> {
  showLaunch(root);
  let platform: Platform | undefined;
  try {
    // The lock is asked for beside the platform: neither needs the other, and only the steps
    // after both touch the files.
    const lockHeld = step('lock', holdAppLock);
    lockHeld.catch(() => undefined);
    platform = await step('platform', selectPlatform);
    setLogSink(platform.log);
    const assets = new PrefetchedAssets(platform.assets);
    L10nService.configure(assets);

    // One window at a time owns the local store. A second one says so, and starts by itself
    // once the other has been closed and has handed the lock over.
    if (!(await lockHeld)) {
      await showFailure(root, platform, 'another_window');
      await step('lock', waitForAppLock);
      showLaunch(root);
    }

    // Only the window that holds the lock may touch the files. The folder of plain copies is
    // emptied beside the first reads; a material opened before it is empty waits for it.
    void sweepTemporaryCopies(platform.files);

    const { preferences, secureStorage, device } = platform;
    ApiService.configure({
      transport: platform.http,
      cookieStoreFactory: platform.cookieStoreFactory,
      files: platform.files,
      clock: platform.clock,
      baseUrl: serviceBaseUrl(),
      appOriginTag: appOriginTag(),
      debug: isDebugBuild(),
    });
    const settled = await Promise.allSettled([
      // The first screen's texts are on their way while the storage opens.
      preferences
        .getString(LANGUAGE_PREFERENCE)
        .catch(() => undefined)
        .then((chosen) => assets.prefetch(languageFilePath(failureLanguage(chosen, device.locale()))))
        // A guess that cannot be made costs nothing but the head start.
        .catch(() => undefined),
      step('storage', () =>
        Promise.all([preferences.containsKey(LANGUAGE_PREFERENCE), secureStorage.read(STORAGE_PROBE)]),
      ),
      step('service', () => ApiService.instance.init()),
    ]);
    // Told in the order the steps used to run in, so a broken storage is named before the
    // service client that stands on it.
    for (const result of settled) if (result.status === 'rejected') throw result.reason;
    void navigator.storage?.persist?.();

    const connection = AppDatabase._openConnection(new WebSqliteDriver());
    const database = new AppDatabase(connection, { clock: platform.clock });
    const registry = buildRegistry(platform, database);
    const imageCache = new WebImageCache();
    root.render(
      <StrictMode>
        <PlatformContext.Provider value={platform}>
          <RegistryContext.Provider value={registry}>
            <ImageCacheContext.Provider value={imageCache}>
              <MyApp />
            </ImageCacheContext.Provider>
          </RegistryContext.Provider>
        </PlatformContext.Provider>
      </StrictMode>,
    );
    // Opens the file and checks its version; the first screen's queries share this one opening.
    await step('store', () => connection.query({ sql: 'SELECT 1', params: [] }));
  } catch (error) {
    const failure = error instanceof StartupFailure ? error : undefined;
    const cause = classifyStartupFailure(failure?.step, failure?.error ?? error, await storageConditions());
    debugLog(`Start-up failed (${cause}): ${failure?.message ?? String(error)}`);
    await showFailure(root, platform, cause);
  }
}

/** Runs one step of the start-up; its failure carries the step's name. */
async function step<T>(name: StartupStep, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new StartupFailure(name, error);
  }
}

async function storageConditions(): Promise<StartupConditions> {
  try {
    const estimate = await navigator.storage?.estimate?.();
    const { quota, usage } = estimate ?? {};
    return quota !== undefined && usage !== undefined ? { spaceLeft: quota - usage } : {};
  } catch {
    return {};
  }
}

/** A screen of the start-up itself, framed as the router frames its root screens. */
function startupScreen(name: string, screen: ReactNode): ReactNode {
  return (
    <StrictMode>
      <DeviceAppearance>
        <div className="app-root" data-testid={`root.${name}`}>
          {screen}
        </div>
      </DeviceAppearance>
    </StrictMode>
  );
}

function showLaunch(root: Root): void {
  root.render(startupScreen('LaunchScreen', <LaunchScreen />));
}

/** The failure screen in the user's language: the one chosen in the app when it can be read. */
async function showFailure(root: Root, platform: Platform | undefined, cause: StartupCause): Promise<void> {
  const chosen = await platform?.preferences.getString(LANGUAGE_PREFERENCE).catch(() => undefined);
  const language = failureLanguage(chosen, platform?.device.locale() ?? navigator.language);
  document.documentElement.lang = language;
  root.render(
    startupScreen(
      'StartupFailureScreen',
      <StartupFailureScreen cause={cause} language={language} onRetry={() => location.reload()} />,
    ),
  );
}

const rootElement = document.getElementById('root');
if (rootElement) void main(createRoot(rootElement));
registerServiceWorker();
