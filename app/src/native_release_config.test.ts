// What a store release of the native apps must hold: the Capacitor settings the CLI bakes into
// both projects, and the manifests it generated (read as text, as the stores read them).
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Resolved from this file's own folder, so the tests find the app folder whatever directory they
 * are started in. The trailing slash matters: without it, `new URL(path, appDir)` would replace
 * the last folder rather than go into it.
 */
const appDir = new URL('../', import.meta.url);
const readText = (path: string): string => readFileSync(new URL(path, appDir), 'utf8');

/**
 * Loads the configuration as it comes out under the given flag. The order counts: the variable is
 * set first, then the module cache is dropped, so that the import evaluates the file anew. Without
 * the reset, a second call would get the object made for the first flag.
 */
async function loadConfig(webDebug: string): Promise<CapacitorConfig> {
  vi.stubEnv('CAP_WEB_DEBUG', webDebug);
  vi.resetModules();
  return (await import('../capacitor.config')).default;
}

// Takes the stubbed flag away again, so that no test sees the value left by the one before it.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('Capacitor configuration', () => {
  it('ships the bundled web build over a secure local scheme, nothing remote or cleartext', async () => {
    const config = await loadConfig('');
    expect(config).toMatchObject({ appId: 'org.velmora.app', appName: 'Velmora', webDir: 'dist' });
    expect(config.server?.url).toBeUndefined();
    // An absent setting passes here as well as an explicit false, whereas `allowMixedContent`
    // below has to be written out as false.
    expect(config.server?.cleartext).not.toBe(true);
    expect(config.server?.androidScheme).toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);
  });

  it.each([
    ['', false],
    ['0', false],
    ['true', false],
    ['1', true],
  ])('CAP_WEB_DEBUG=%j makes web inspection %s on both platforms', async (flag, inspectable) => {
    // Only the exact text '1' turns inspection on. 'true' is in the table to show that a merely
    // truthy string leaves it off, as '' and '0' do.
    const config = await loadConfig(flag);
    expect(config.android?.webContentsDebuggingEnabled).toBe(inspectable);
    expect(config.ios?.webContentsDebuggingEnabled).toBe(inspectable);
  });
});

describe('Android manifest', () => {
  const manifest = readText('android/app/src/main/AndroidManifest.xml');

  it('refuses cleartext traffic and sets no network security override', () => {
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    // The check above is met by a single match anywhere in the text; this one also rules out
    // another element that says the opposite.
    expect(manifest).not.toMatch(/usesCleartextTraffic="true"/);
    expect(manifest).not.toContain('networkSecurityConfig');
  });

  it.each(['INTERNET', 'CAMERA', 'USE_BIOMETRIC', 'FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_MEDIA_PLAYBACK'])(
    'asks for %s',
    (permission) => {
      // Compares the exact text, spacing included, so an entry that carries a further attribute,
      // such as a highest SDK level, does not count.
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    },
  );

  // Audio goes on with the screen off only inside a foreground service of the media playback
  // type; the media session plugin brings it, and its manifest is merged into the app's.
  it('merges a media playback service that answers the media buttons', () => {
    const plugin = readText(
      '../node_modules/@capgo/capacitor-media-session/android/src/main/AndroidManifest.xml',
    );
    // The lazy pattern ends at the first closing tag, so only the first service element is
    // examined and attributes of a later one cannot fill in for it. Without a match the text is
    // empty and the expectations below fail with a readable message.
    const service = /<service[\s\S]*?<\/service>/.exec(plugin)?.[0] ?? '';
    expect(service).toContain('android:name=".MediaSessionService"');
    expect(service).toContain('android:foregroundServiceType="mediaPlayback"');
    expect(service).toContain('android.intent.action.MEDIA_BUTTON');
  });

  it('keeps the app data out of backups and device transfers', () => {
    // Older Android releases read `fullBackupContent` and newer ones `dataExtractionRules`, so
    // both are checked beside the general switch. The attribute only points to the rules, which is
    // why their file is opened as well.
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:fullBackupContent="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = readText('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // Each section is cut out on its own, so an exclusion under cloud backup cannot stand in for
      // a missing one under device transfer. Two sections with five domains make ten required
      // lines; a missing section gives an empty text and fails at its first domain.
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(body).toContain(`<exclude domain="${domain}" />`);
      }
    }
  });

  it('still installs on phones without a camera', () => {
    // Asking for the camera permission implies that the camera is required hardware, and the store
    // then hides the app from devices without one. The explicit false lifts that.
    expect(manifest).toMatch(/android\.hardware\.camera" android:required="false"/);
  });
});

describe('native plugin lists', () => {
  // Without its native half the gated read fails at every prompt, and biometric sign-in with it.
  it.each([
    ['Android', 'android/capacitor.settings.gradle', "include ':capgo-capacitor-native-biometric'"],
    [
      'Android',
      'android/app/capacitor.build.gradle',
      "implementation project(':capgo-capacitor-native-biometric')",
    ],
    ['iOS', 'ios/App/Podfile', "pod 'CapgoCapacitorNativeBiometric'"],
  ])('%s builds the biometric-gated storage (%s)', (_system, path, line) => {
    // Android needs two entries, the module's inclusion in the settings and the dependency in the
    // app's build file; either one alone leaves the plugin out of the app. On iOS the pod line
    // does both.
    expect(readText(path)).toContain(line);
  });

  // Without it Android has no lock-screen controls and stops the practice in the background.
  it.each([
    ['Android', 'android/capacitor.settings.gradle', "include ':capgo-capacitor-media-session'"],
    [
      'Android',
      'android/app/capacitor.build.gradle',
      "implementation project(':capgo-capacitor-media-session')",
    ],
    ['iOS', 'ios/App/Podfile', "pod 'CapgoCapacitorMediaSession'"],
  ])('%s builds the media session (%s)', (_system, path, line) => {
    expect(readText(path)).toContain(line);
  });
});

describe('iOS Info.plist', () => {
  const plist = readText('ios/App/App/Info.plist');
  // Gives the string that directly follows the key, with only white space between them, and
  // undefined when the key is missing or holds another type. The key goes into the pattern as it
  // is, so it must hold no special characters.
  const stringValue = (key: string): string | undefined =>
    new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];

  it('keeps playing audio in the background', () => {
    // Only the array under this key is searched, so the same word elsewhere in the file does not
    // satisfy the test.
    const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist)?.[1] ?? '';
    expect(modes).toContain('<string>audio</string>');
  });

  it('keeps App Transport Security at its default (no arbitrary loads)', () => {
    expect(plist).not.toContain('NSAllowsArbitraryLoads');
    expect(plist).not.toContain('NSExceptionAllowsInsecureHTTPLoads');
  });

  it.each(['NSCameraUsageDescription', 'NSFaceIDUsageDescription', 'NSPhotoLibraryUsageDescription'])(
    'explains %s to the user',
    (key) => {
      // The text must open with the app's name, a space and at least twenty more characters on
      // that line. A missing key gives undefined, which fails as well.
      expect(stringValue(key)?.trim()).toMatch(/^Velmora .{20,}/);
    },
  );
});
