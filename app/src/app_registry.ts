// The registry of long-lived services, filled in a fixed order; each is built at its first lookup.
import { ApiService } from './core/api_service';
import { L10nService } from './core/l10n_service';
import { ServiceRegistry } from './core/registry';
import { AppDatabase } from './database/app_database';
import type { Platform } from './platform/platform';
import { AuthProvider } from './providers/auth_provider';
import { ConfigProvider } from './providers/config_provider';

export function buildRegistry(platform: Platform, database: AppDatabase): ServiceRegistry {
  const registry = new ServiceRegistry();
  registry.register(
    AuthProvider,
    () =>
      new AuthProvider({
        api: ApiService.instance,
        preferences: platform.preferences,
        secureStorage: platform.secureStorage,
        clock: platform.clock,
      }),
  );
  registry.register(
    ConfigProvider,
    (services) =>
      new ConfigProvider({
        database: services.get(AppDatabase),
        api: ApiService.instance,
        preferences: platform.preferences,
        clock: platform.clock,
        device: platform.device,
        l10n: L10nService.instance,
      }),
  );
  registry.registerValue(AppDatabase, database);
  return registry;
}
