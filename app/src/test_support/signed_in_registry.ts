// The app's own service registry on the Node platform and a small test service, with a helper
// that signs in as a given account. For tests of the wiring between long-lived services.
import { buildRegistry } from '../app_registry';
import type { ApiService } from '../core/api_service';
import { L10nService } from '../core/l10n_service';
import { setLogSink } from '../core/log';
import type { ServiceRegistry } from '../core/registry';
import { openTestStore, type TestStore } from '../database/testing';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform.node';
import { AuthProvider } from '../providers/auth_provider';
import { ConfigProvider } from '../providers/config_provider';
import { configureTestApi } from './test_api';
import { TestService } from './test_service';

export interface Account {
  id: string;
  role: 'user' | 'teacher' | 'admin';
}

export class SignedInRegistry {
  platform!: NodePlatform;
  store!: TestStore;
  service!: TestService;
  api!: ApiService;
  registry!: ServiceRegistry;

  async start(): Promise<this> {
    this.platform = await createNodePlatform();
    // The service's Date header is real time; a device clock far from it would log a warning.
    this.platform.clock.set(Date.now());
    setLogSink(this.platform.log);
    this.store = openTestStore(undefined, this.platform.clock);
    this.service = await new TestService().start();
    this.api = configureTestApi(this.platform, this.service.baseUrl);
    L10nService.resetForTests();
    L10nService.configure(this.platform.assets);
    this.registry = buildRegistry(this.platform, this.store.db);
    await this.registry.get(AuthProvider).ready;
    await this.registry.get(ConfigProvider).ready;
    await this.settle();
    return this;
  }

  get log(): string[] {
    return this.platform.log.lines;
  }

  /** Signs in online as `account`, a verified user. */
  async signIn(account: Account): Promise<void> {
    this.service.on('POST', '/api/auth/signin', {
      status: 200,
      body: {
        user: {
          id: account.id,
          email: `${account.id}@example.org`,
          name: account.id,
          role: account.role,
          emailVerified: true,
        },
        session: { token: `token-${account.id}`, expiresAt: this.platform.clock.now() + 30 * 86_400_000 },
      },
    });
    await this.registry.get(AuthProvider).login(`${account.id}@example.org`, 'a-password');
  }

  /** Lets notifications and work started without waiting run their course. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  async stop(): Promise<void> {
    await this.service.stop();
    await this.platform.dispose();
  }
}
