// The platform of the Android and iOS apps: the web view's own facilities (OPFS files, SQLite in
// WebAssembly, WebCrypto, fetch, the photo codec) with the native adapters in place of those a
// Capacitor plugin does better: Keychain/Keystore, the system biometric prompt (with the
// biometric-gated key of the session lock), the platform's preference store, haptics, the in-app
// browser, the share sheet, the ML Kit scanner and the media session (lock-screen controls,
// background audio).
import { NativeBarcodeScanner } from './barcode_scanner.native';
import { NativeBiometric } from './biometric.native';
import { NativeFileSharer } from './file_sharer.native';
import { NativeHaptics } from './haptics.native';
import { NativeMediaSession } from './media_session.native';
import type { Platform } from './platform';
import { NativePreferences } from './preferences.native';
import { NativeSecureStorage } from './secure_storage.native';
import { NativeUrlOpener } from './url_opener.native';
import { createWebPlatform } from './web_platform';

export async function createNativePlatform(): Promise<Platform> {
  const web = await createWebPlatform();
  return {
    ...web,
    preferences: new NativePreferences(),
    secureStorage: new NativeSecureStorage(),
    biometric: new NativeBiometric(),
    haptics: new NativeHaptics(),
    urlOpener: new NativeUrlOpener(),
    fileSharer: new NativeFileSharer(),
    barcodeScanner: new NativeBarcodeScanner(),
    mediaSession: new NativeMediaSession(),
  };
}
