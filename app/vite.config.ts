import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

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
  build: { target: 'es2022', sourcemap: false },
});
