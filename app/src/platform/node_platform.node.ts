// The platform of the unit tests: real files in a fresh temporary folder, a fake clock, and
// recording or scriptable stand-ins for what only a device has (haptics, URL hand-over,
// biometric prompt, locale and appearance). The handles come typed as their test classes so a
// test can drive and inspect them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryLogSink } from '../core/log';
import { NodeAesCtr } from './aes_ctr.node';
import { NodeAssets } from './assets.node';
import { FakeBarcodeScanner } from './barcode_scanner.node';
import { FakeBiometric } from './biometric.node';
import type { Clock } from './clock';
import { nodeCookieStoreFactory } from './cookie_store.node';
import { FakeDevice } from './device.node';
import { FakeClock } from './fake_clock';
import { RecordingFileSharer } from './file_sharer.node';
import { NodeFileSystem } from './file_system.node';
import { RecordingHaptics } from './haptics.node';
import { createNodeHttpTransport } from './http_transport.node';
import { RecordingMediaSession } from './media_session.node';
import { TextPhotoCodec } from './photo_codec.node';
import type { Platform } from './platform';
import { NodePreferences } from './preferences.node';
import { NodeSecureStorage } from './secure_storage.node';
import { RecordingUrlOpener } from './url_opener.node';

export interface NodePlatform<C extends Clock = FakeClock> extends Platform {
  clock: C;
  preferences: NodePreferences;
  secureStorage: NodeSecureStorage;
  files: NodeFileSystem;
  device: FakeDevice;
  haptics: RecordingHaptics;
  urlOpener: RecordingUrlOpener;
  fileSharer: RecordingFileSharer;
  log: MemoryLogSink;
  biometric: FakeBiometric;
  barcodeScanner: FakeBarcodeScanner;
  mediaSession: RecordingMediaSession;
  /** The folder that holds the preferences, the protected storage and the files. */
  directory: string;
  /** Removes the folder when this call made it; a folder passed in is the caller's to keep. */
  dispose(): Promise<void>;
}

export interface NodePlatformOptions {
  /** Reopen the platform kept in this folder (for restarts); a fresh temporary folder otherwise. */
  directory?: string;
}

export function createNodePlatform(options?: NodePlatformOptions): Promise<NodePlatform>;
export function createNodePlatform<C extends Clock>(
  options: NodePlatformOptions & { clock: C },
): Promise<NodePlatform<C>>;
export async function createNodePlatform(
  options: NodePlatformOptions & { clock?: Clock } = {},
): Promise<NodePlatform<Clock>> {
  const ownsDirectory = options.directory === undefined;
  const directory = options.directory ?? (await mkdtemp(join(tmpdir(), 'sangha-platform-')));
  const preferences = await NodePreferences.open(directory);
  const secureStorage = await NodeSecureStorage.open(directory);
  return {
    http: createNodeHttpTransport(),
    cookieStoreFactory: nodeCookieStoreFactory,
    preferences,
    secureStorage,
    files: new NodeFileSystem(directory),
    assets: new NodeAssets(),
    clock: options.clock ?? new FakeClock(),
    device: new FakeDevice(),
    haptics: new RecordingHaptics(),
    urlOpener: new RecordingUrlOpener(),
    fileSharer: new RecordingFileSharer(),
    log: new MemoryLogSink(),
    biometric: new FakeBiometric(),
    aes: new NodeAesCtr(),
    barcodeScanner: new FakeBarcodeScanner(),
    photoCodec: new TextPhotoCodec(),
    mediaSession: new RecordingMediaSession(),
    directory,
    async dispose() {
      if (!ownsDirectory) return;
      // A write the test did not wait for would otherwise land in the folder while it goes.
      await Promise.all([preferences.settled(), secureStorage.settled()]);
      // And a file written meanwhile by other code is taken on a second try.
      await rm(directory, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    },
  };
}
