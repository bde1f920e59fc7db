// Everything the app needs from the platform, picked once at start-up (main.tsx) and handed
// to the services. No module reaches for a platform global on its own.
import type { AesCtr } from './aes_ctr';
import type { Assets } from './assets';
import type { BarcodeScanner } from './barcode_scanner';
import type { BiometricAuthenticator } from './biometric';
import type { Clock } from './clock';
import type { CookieStoreFactory } from './cookie_store';
import type { Device } from './device';
import type { FileSharer } from './file_sharer';
import type { FileSystem } from './file_system';
import type { Haptics } from './haptics';
import type { HttpTransport } from './http_transport';
import type { LogSink } from './log_sink';
import type { MediaSession } from './media_session';
import type { PhotoCodec } from './photo_codec';
import type { Preferences } from './preferences';
import type { SecureStorage } from './secure_storage';
import type { UrlOpener } from './url_opener';

export interface Platform {
  http: HttpTransport;
  cookieStoreFactory: CookieStoreFactory;
  preferences: Preferences;
  secureStorage: SecureStorage;
  files: FileSystem;
  assets: Assets;
  clock: Clock;
  device: Device;
  haptics: Haptics;
  urlOpener: UrlOpener;
  fileSharer: FileSharer;
  log: LogSink;
  biometric: BiometricAuthenticator;
  aes: AesCtr;
  barcodeScanner: BarcodeScanner;
  photoCodec: PhotoCodec;
  mediaSession: MediaSession;
}
