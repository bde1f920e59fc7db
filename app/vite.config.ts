import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { validateBaseUrl } from './src/core/build_settings';
import { contentSecurityPolicy, separateServiceOrigin } from './src/core/content_security_policy';
import { AppColors } from './src/core/design_system/app_colors';

// Test builds (VITE_DEV_PAGES=1, used by the browser suite) add the component gallery and the
// test harness as extra pages; the app's own bundle is the same as in a release build.
const devPages = process.env.VITE_DEV_PAGES === '1';
const page = (name: string) => fileURLToPath(new URL(`./${name}.html`, import.meta.url));

/**
 * Writes the policy into every built page. Build only: the dev server's React refresh preamble
 * is an inline script, which the policy forbids.
 */
function contentSecurityPolicyMeta(policy: string): Plugin {
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The Markdown parser's entity decoder has a browser build that decodes through a DOM element,
 * which a worker does not have (the manual's large blocks parse in one): workers take its plain
 * build, as its own "worker" condition names it.
 */
function entitiesWithoutDom(): Plugin {
  const plain = createRequire(import.meta.url).resolve('decode-named-character-reference');
  return {
    name: 'entities-without-dom',
    enforce: 'pre',
    resolveId: (id) => (id === 'decode-named-character-reference' ? plain : null),
  };
}

/** Light-theme hex of a plain colour token (the manifest knows one colour per role). */
function lightHex(token: 'primary' | 'background'): string {
  const value = AppColors[token].light;
  if (!('hex' in value)) throw new Error(`${token} is not a plain colour`);
  return value.hex;
}

// After one visit the app starts without a network: the service worker precaches the shell, every
// chunk (the lazily loaded screens too), both .wasm engines, the language files and the pictures.
// It never touches /api/: answers there hold personal data and the app keeps its own offline
// store. A new version activates at once and claims the open pages, which then reload (see
// core/pwa_registration), so an old page never runs against the new version's files.
const progressiveWebApp = VitePWA({
  strategies: 'generateSW',
  registerType: 'autoUpdate',
  // Registered from a module: an inline script would need a hole in the policy.
  injectRegister: false,
  // The icons are in the precache through the file patterns already.
  includeManifestIcons: false,
  manifest: {
    name: 'Velmora',
    short_name: 'Velmora',
    description: 'Meditation and yoga courses',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: lightHex('primary'),
    background_color: lightHex('background'),
    icons: [
      { src: '/icons/icon_192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon_512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,json,png,svg,woff2}'],
    // Above the default 2 MiB: a file over the limit would be left out without failing the
    // build, and the app would then miss it offline (the engines and the first chunk near 1 MiB).
    maximumFileSizeToCacheInBytes: 6 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api\//],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
  },
});

// The service runs on localhost:8080 during development; the dev server forwards /api there
// so that the app and the service share one origin, as they do in `npm start`.
export default defineConfig(({ mode }): UserConfig => {
  const configuredBaseUrl = loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE_URL;
  const serviceOrigin = separateServiceOrigin(
    configuredBaseUrl?.trim() ? validateBaseUrl(configuredBaseUrl.trim()) : undefined,
  );
  return {
    plugins: [react(), contentSecurityPolicyMeta(contentSecurityPolicy(serviceOrigin)), progressiveWebApp],
    server: {
      port: 5173,
      proxy: { '/api': 'http://localhost:8080' },
    },
    worker: { format: 'es', plugins: () => [entitiesWithoutDom()] },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      // APP_DIST lets parallel test builds keep apart; the service reads the same variable.
      outDir: process.env.APP_DIST ?? 'dist',
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      rollupOptions: {
        // Ionic's component modules register their custom element at the top level, so without
        // this every component of the kit (date pickers, menus, breadcrumbs…) ships in the first
        // load. A component the app renders is still kept: its proxy in @ionic/react imports it,
        // and its define function pulls in the components it draws. The shared runtime chunks
        // (p-*.js) and the package entry keep their side effects.
        treeshake: {
          moduleSideEffects: (id: string) => !/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id),
        },
        input: devPages
          ? {
              index: page('index'),
              gallery: page('gallery'),
              harness: page('harness'),
              players_preview: page('players_preview'),
              manual_preview: page('manual_preview'),
              manual_bench: page('manual_bench'),
            }
          : { index: page('index') },
      },
    },
  };
});
