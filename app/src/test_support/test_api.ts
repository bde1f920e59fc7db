// The real service client for provider tests, on the Node platform adapters.
import { ApiService } from '../core/api_service';
import type { Platform } from '../platform/platform';

export const TEST_ORIGIN_TAG = 'TestOriginTag-0018';

/** A fresh ApiService singleton talking to `baseUrl` through the platform's transport. */
export function configureTestApi(platform: Platform, baseUrl: string): ApiService {
  ApiService.resetForTests();
  ApiService.configure({
    transport: platform.http,
    cookieStoreFactory: platform.cookieStoreFactory,
    files: platform.files,
    clock: platform.clock,
    baseUrl,
    appOriginTag: TEST_ORIGIN_TAG,
    debug: false,
  });
  return ApiService.instance;
}

/** An address where nothing listens, for connection failures. */
export const UNREACHABLE_URL = 'http://127.0.0.1:9';
