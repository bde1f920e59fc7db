// Start-up: pick the platform, create the lazily opened store, prepare the service client, fill
// the registry and run the root object. Nothing else is awaited: the account and configuration
// services load their state once they are first looked up.
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setupIonicReact } from '@ionic/react';
import './core/design_system/global_styles';
import { ApiService } from './core/api_service';
import { appOriginTag, isDebugBuild, serviceBaseUrl } from './core/build_settings';
import { ImageCacheContext } from './core/design_system/profile_photo';
import { L10nService } from './core/l10n_service';
import { debugLog, setLogSink } from './core/log';
import { PlatformContext } from './core/platform_context';
import { RegistryContext } from './core/use_service';
import { AppDatabase } from './database/app_database';
import { WebImageCache } from './platform/image_cache.web';
import type { Platform } from './platform/platform';
import { WebSqliteDriver } from './platform/sqlite.web';
import { selectPlatform } from './platform/select_platform';
import { buildRegistry } from './app_registry';
import { MyApp } from './my_app';
import { StartupMessage } from './startup_message';
import { holdAppLock } from './platform/app_lock.web';
import { registerServiceWorker } from './core/pwa_registration';

setupIonicReact({ mode: 'ios' });

async function main(root: Root): Promise<void> {
  const platform = await selectPlatform();
  setLogSink(platform.log);
  L10nService.configure(platform.assets);

  // One window at a time owns the local store; a second one says so instead of failing later.
  if (!(await holdAppLock())) {
    await showMessage(root, platform, 'app_open_elsewhere', () => location.reload());
    return;
  }

  const database = new AppDatabase(AppDatabase._openConnection(new WebSqliteDriver()), {
    clock: platform.clock,
  });
  ApiService.configure({
    transport: platform.http,
    cookieStoreFactory: platform.cookieStoreFactory,
    files: platform.files,
    clock: platform.clock,
    baseUrl: serviceBaseUrl(),
    appOriginTag: appOriginTag(),
    debug: isDebugBuild(),
  });
  try {
    await ApiService.instance.init();
  } catch (error) {
    debugLog(`Start-up: the service client could not be prepared: ${String(error)}`);
    await showMessage(root, platform, 'startup_failed', () => void main(root));
    return;
  }
  void navigator.storage?.persist?.();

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
}

/** A full-screen message in the device's language, for the failures that come before the app. */
async function showMessage(root: Root, platform: Platform, key: string, retry: () => void): Promise<void> {
  const code = platform.device.locale().slice(0, 2).toLowerCase();
  await L10nService.instance.load(['en', 'ru', 'hi'].includes(code) ? code : 'en').catch(() => undefined);
  const message: ReactNode = <StartupMessage messageKey={key} onRetry={retry} />;
  root.render(<StrictMode>{message}</StrictMode>);
}

const rootElement = document.getElementById('root');
if (rootElement) void main(createRoot(rootElement));
registerServiceWorker();
