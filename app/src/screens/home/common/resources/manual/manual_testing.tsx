// A real viewer surrounding for rendering manual blocks in tests: the Node platform, an
// in-memory store, a real downloader (its service unreachable), the English texts and
// callbacks that record.
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { L10nService } from '../../../../../core/l10n_service';
import { PlatformContext } from '../../../../../core/platform_context';
import type { AppResource } from '../../../../../database/records';
import { openTestStore, type TestStore } from '../../../../../database/testing';
import { createNodePlatform, type NodePlatform } from '../../../../../platform/node_platform.node';
import { ResourceDownloader } from '../../../../../services/resource_downloader';
import { configureTestApi, UNREACHABLE_URL } from '../../../../../test_support/test_api';
import type { ManualCheckboxMap } from './manual_checkbox_states';
import { ManualViewerContext, type ManualViewerContextValue } from './manual_viewer_context';

/**
 * The four arrays belong to the viewer, not to one render: calls from several renders add up in
 * call order, and nothing here clears them.
 */
export interface ManualTestViewer {
  readonly platform: NodePlatform;
  readonly store: TestStore;
  readonly downloader: ResourceDownloader;
  readonly links: string[];
  readonly toggles: [string, boolean][];
  readonly opened: AppResource[];
  readonly notDownloaded: AppResource[];
  /** Static markup of `node` inside the viewer's providers. */
  render(node: ReactNode, checkboxStates?: ManualCheckboxMap): string;
  dispose(): Promise<void>;
}

/**
 * The platform comes first because the texts, the API and the downloader are built on it. An
 * explicit undefined for the user also takes the default 'u1'. The caller owns the result and has
 * to dispose of it.
 */
export async function openManualTestViewer(userId: string | undefined = 'u1'): Promise<ManualTestViewer> {
  const platform = await createNodePlatform();
  L10nService.configure(platform.assets);
  // The texts sit in a service reached through a static instance, so they must be loaded before
  // the first render, which cannot wait for them.
  await L10nService.instance.load('en');
  const store = openTestStore();
  const api = configureTestApi(platform, UNREACHABLE_URL);
  // Shares its database with the viewer context below, so records a test puts in the store are
  // seen by both.
  const downloader = new ResourceDownloader({
    httpClient: api.httpClient,
    userId,
    database: store.db,
    platform,
  });
  const links: string[] = [];
  const toggles: [string, boolean][] = [];
  const opened: AppResource[] = [];
  const notDownloaded: AppResource[] = [];
  return {
    platform,
    store,
    downloader,
    links,
    toggles,
    opened,
    notDownloaded,
    render(node, checkboxStates = {}) {
      const viewer: ManualViewerContextValue = {
        database: store.db,
        downloader,
        manualId: 'm1',
        languageId: 'en',
        checkboxStates,
        // Only records the call: a toggle does not change `checkboxStates`, so a test passes the
        // new states to the next render itself.
        onCheckboxToggled: (key, value) => toggles.push([key, value]),
        onLinkTap: (target) => links.push(target),
        onOpenMedia: (resource) => opened.push(resource),
        onMaterialNotDownloaded: (resource) => notDownloaded.push(resource),
      };
      // Static rendering runs no effects and attaches no event handlers, so the markup shows just
      // the first state of each component.
      return renderToStaticMarkup(
        <PlatformContext.Provider value={platform}>
          <ManualViewerContext.Provider value={viewer}>{node}</ManualViewerContext.Provider>
        </PlatformContext.Provider>,
      );
    },
    async dispose() {
      await store.close();
      await platform.dispose();
    },
  };
}
