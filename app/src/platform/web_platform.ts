// The platform of the browser and the Capacitor WebView, assembled from the web adapters.
import { WebAesCtr } from './aes_ctr.web';
import { WebAssets } from './assets.web';
import { WebBarcodeScanner } from './barcode_scanner.web';
import { WebAuthnBiometric } from './biometric.web';
import { systemClock } from './clock';
import { webCookieStoreFactory } from './cookie_store.web';
import { WebDevice } from './device.web';
import { WebFileSharer } from './file_sharer.web';
import { OpfsFileSystem } from './file_system.web';
import { WebHaptics } from './haptics.web';
import { createWebHttpTransport } from './http_transport.web';
import { consoleLogSink } from './log_sink.web';
import { WebMediaSession } from './media_session.web';
import { WebPhotoCodec } from './photo_codec.web';
import type { Platform } from './platform';
import { WebPreferences } from './preferences.web';
import { WebSecureStorage } from './secure_storage.web';
import { WebUrlOpener } from './url_opener.web';

/**
 * Asynchronous because opening the file system is awaited while the object is being built; if that
 * rejects, the caller gets the rejection and no platform at all.
 */
export async function createWebPlatform(): Promise<Platform> {
  // One instance serves both as the platform's preferences and as the store handed to the
  // biometric adapter, so the two work on the same object.
  const preferences = new WebPreferences();
  // Shared as well: the HTTP transport opens its streams on the same instance that is exposed as
  // aes. The arrow function around openStream keeps the call bound to that instance.
  const aes = new WebAesCtr();
  return {
    http: createWebHttpTransport({ openStream: (request) => aes.openStream(request) }),
    cookieStoreFactory: webCookieStoreFactory,
    preferences,
    secureStorage: new WebSecureStorage(),
    files: await OpfsFileSystem.open(),
    assets: new WebAssets(),
    clock: systemClock,
    device: new WebDevice(),
    haptics: new WebHaptics(),
    urlOpener: new WebUrlOpener(),
    fileSharer: new WebFileSharer(),
    log: consoleLogSink,
    biometric: new WebAuthnBiometric(preferences),
    aes,
    barcodeScanner: new WebBarcodeScanner(),
    photoCodec: new WebPhotoCodec(),
    mediaSession: new WebMediaSession(),
  };
}
