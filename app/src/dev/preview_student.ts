// What both preview pages start with: the web platform, the service client, the store, and the
// demo student signed in, with the catalogue of his materials as the service lists it.
import { ApiService } from '../core/api_service';
import { appOriginTag } from '../core/build_settings';
import { setLogSink } from '../core/log';
import { DateTime } from '../core/utils/date_time';
import { AppDatabase } from '../database/app_database';
import type { AppResource } from '../database/records';
import type { Platform } from '../platform/platform';
import { WebSqliteDriver } from '../platform/sqlite.web';
import { createWebPlatform } from '../platform/web_platform';
import { AuthProvider } from '../providers/auth_provider';
import { resourceFromJson } from '../providers/resource_mapping';
import type { SetStatus } from './preview_session';

const DEMO_STUDENT = 'student@example.com';
const DEMO_PASSWORD = 'e2e-Demo-pass-1';

export interface PreviewStudent {
  platform: Platform;
  api: ApiService;
  database: AppDatabase;
  userId: string;
  materials: AppResource[];
}

/**
 * Each step is awaited before the next, and a failure in any of them rejects the returned promise
 * with its own error. `status` is called once, before the sign-in; whoever passes it in has to
 * report the end or the failure.
 */
export async function signInDemoStudent(status: SetStatus): Promise<PreviewStudent> {
  const platform = await createWebPlatform();
  setLogSink(platform.log);
  // The settings go in before `instance` is read below. With the page's own origin as base URL,
  // the relative path '/api/resources' further down is asked of the server that delivered the
  // page.
  ApiService.configure({
    transport: platform.http,
    cookieStoreFactory: platform.cookieStoreFactory,
    files: platform.files,
    clock: platform.clock,
    baseUrl: location.origin,
    appOriginTag: appOriginTag(),
    debug: true,
  });
  const api = ApiService.instance;
  await api.init();
  const database = new AppDatabase(AppDatabase._openConnection(new WebSqliteDriver()), {
    clock: platform.clock,
  });

  status('signing in');
  const auth = new AuthProvider({
    api,
    preferences: platform.preferences,
    secureStorage: platform.secureStorage,
    clock: platform.clock,
  });
  // The provider finishes its own start before the login begins, so the two do not work on the
  // sign-in state at once.
  await auth.ready;
  await auth.login(DEMO_STUDENT, DEMO_PASSWORD);
  const userId = auth.userId;
  // A login can return without throwing and still leave no user. The check stops that here and
  // narrows the type to the plain string that the mapping context and the result need.
  if (userId === undefined) throw new Error('The demo student could not sign in');

  const listing = await api.get('/api/resources');
  // An empty list passes and gives an empty `materials`; only an answer of another shape is
  // refused, before `map` is called on it.
  if (!Array.isArray(listing.data)) throw new Error('The materials listing is not a list');
  // One context serves the whole list, so all materials are mapped against the same moment.
  const context = { userId, language: 'en', now: DateTime.fromMillisecondsSinceEpoch(Date.now()) };
  const materials = listing.data.map((item: unknown) => resourceFromJson(item, context));
  return { platform, api, database, userId, materials };
}
