import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Test builds (VITE_DEV_PAGES=1, used by the browser suite) add the component gallery and the
// test harness as extra pages; the app's own bundle is the same as in a release build.
const devPages = process.env.VITE_DEV_PAGES === '1';
const page = (name: string) => fileURLToPath(new URL(`./${name}.html`, import.meta.url));

// The service runs on localhost:8080 during development; the dev server forwards /api there
// so that the app and the service share one origin, as they do in `npm start`.
export default defineConfig({
  plugins: [react()],
  server: {
    port: 5173,
    proxy: { '/api': 'http://localhost:8080' },
  },
  worker: { format: 'es' },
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
});
