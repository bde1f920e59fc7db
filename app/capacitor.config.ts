// The Android and iOS shells around the web build. Everything here is what a store release ships
// with: the app loads its own bundled files (no live-reload server, no cleartext), and the web
// view cannot be inspected. Web inspection can be switched on for a local debug build only, by
// running the sync with CAP_WEB_DEBUG=1; it is baked into the native projects at sync time, so
// a release is synced again without it.
import type { CapacitorConfig } from '@capacitor/cli';

const webDebugging = process.env['CAP_WEB_DEBUG'] === '1';

const config: CapacitorConfig = {
  appId: 'org.velmora.app',
  appName: 'Velmora',
  webDir: 'dist',
  server: {
    // https://localhost: a secure context (WebCrypto, OPFS and Web Locks need one), and one of
    // the origins the service's CORS allowlist names for the native app.
    androidScheme: 'https',
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: webDebugging,
  },
  ios: {
    webContentsDebuggingEnabled: webDebugging,
  },
  plugins: {
    // Requests stay in the web view's own fetch: the service admits the app's origins by CORS
    // and takes the bearer token. Capacitor's patched fetch would ignore the abort signal that
    // carries our time-outs on every send, and move request bodies across the bridge as text.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
