// Puts the web platform on the harness page, so browser tests can drive each adapter directly.
import type { Platform } from '../platform/platform';
import { createWebPlatform } from '../platform/web_platform';

export interface PlatformHarness {
  platform: Platform;
}

export async function installPlatformHarness(harness: Record<string, unknown>): Promise<void> {
  const handles: PlatformHarness = { platform: await createWebPlatform() };
  Object.assign(harness, handles);
}
