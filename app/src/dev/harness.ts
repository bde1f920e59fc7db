// A page for browser tests that exercise platform adapters and the store directly, without
// the UI. Built only into test builds (see vite.config.ts). Each module puts its handles on
// window.__harness.
import './harness_downloads';
import './harness_materials';
import { installPlatformHarness } from './harness_platform';
import { installStoreHarness } from './harness_store';

declare global {
  interface Window {
    __harness?: Record<string, unknown>;
  }
}

window.__harness = {};
const status = document.querySelector('[data-testid="harness.status"]');
Promise.all([installPlatformHarness(window.__harness), installStoreHarness(window.__harness)])
  .then(() => {
    if (status) status.textContent = 'ready';
  })
  .catch((error: unknown) => {
    if (status) status.textContent = `failed: ${String(error)}`;
  });
