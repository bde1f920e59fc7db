// Picks the platform at start-up. The native adapters and their plugins load only inside the
// Android and iOS apps (a separate chunk), so a browser's first load carries none of them. The
// question is put to the Capacitor runtime that the native shell injects before any page
// script runs, the same global Ionic itself asks; in a browser it is absent.
import type { Platform } from './platform';
import { createWebPlatform } from './web_platform';

interface RuntimeScope {
  Capacitor?: { isNativePlatform?: () => boolean };
}

export function isNativeApp(scope: RuntimeScope = globalThis as RuntimeScope): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}

export async function selectPlatform(): Promise<Platform> {
  if (!isNativeApp()) return createWebPlatform();
  const { createNativePlatform } = await import('./native_platform');
  return createNativePlatform();
}
