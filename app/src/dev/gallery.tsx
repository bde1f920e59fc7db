// The component gallery of test builds: every shared component in each of its variants and
// states, over the page gradient, in light or dark (?theme=dark), for screenshots and for the
// browser tests that check the components' looks and their press rules.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonIcon, setupIonicReact } from '@ionic/react';
import { moon, sunny } from 'ionicons/icons';
import '../core/design_system/global_styles';
import { BrightnessProvider, type Brightness } from '../core/design_system/theme';
import { ImageCacheContext } from '../core/design_system/profile_photo';
import { PlatformContext } from '../core/platform_context';
import { WebImageCache } from '../platform/image_cache.web';
import { GlassScaffold } from '../components/glass_scaffold';
import { CustomPullToRefresh } from '../components/custom_pull_to_refresh';
import { createGalleryPlatform } from './gallery_support';
import {
  AvatarSection,
  ButtonSection,
  CardSection,
  ColorSection,
  DividerSection,
  ScaffoldSection,
  TextFieldSection,
  TypographySection,
} from './gallery_sections';
import './gallery.css';

// Runs before the first render, as Ionic's setup must, and fixes the iOS look so that screenshots
// do not vary with the platform of the browser.
setupIonicReact({ mode: 'ios' });

/**
 * Read once while the page loads. Only the exact value 'dark' selects the dark look; a missing or
 * different value gives light.
 */
const brightness: Brightness =
  new URLSearchParams(window.location.search).get('theme') === 'dark' ? 'dark' : 'light';
/**
 * Created outside the components, so re-renders and the repeated calls of StrictMode share one
 * platform and one cache.
 */
const platform = createGalleryPlatform();
const imageCache = new WebImageCache();

/**
 * An ordinary link instead of a state change: following it loads the page again with the new
 * query, which is what makes brightness be read anew. The refresh count starts over too.
 */
function ThemeSwitch(): ReactNode {
  const next = brightness === 'dark' ? 'light' : 'dark';
  return (
    <a
      className="gallery-theme-switch"
      href={`?theme=${next}`}
      aria-label={`Show the ${next} appearance`}
      data-testid="gallery.header.theme"
    >
      <IonIcon icon={brightness === 'dark' ? sunny : moon} aria-hidden="true" />
    </a>
  );
}

function Gallery(): ReactNode {
  const [refreshes, setRefreshes] = useState(0);
  // The count rises only after the 600 ms have passed, so a change of data-count tells a test that
  // a refresh has finished, not merely begun.
  const refresh = async (): Promise<void> => {
    await new Promise((resolve) => setTimeout(resolve, 600));
    setRefreshes((n) => n + 1);
  };

  return (
    <GlassScaffold title="Components" trailing={<ThemeSwitch />} showBackButton testId="gallery">
      <CustomPullToRefresh onRefresh={refresh} testId="gallery.list">
        <p className="gallery-refresh-note" data-testid="gallery.list.refreshes" data-count={refreshes}>
          {refreshes === 0 ? 'Pull down to refresh' : `Refreshed ${refreshes}×`}
        </p>
        <TypographySection />
        <ButtonSection />
        <CardSection />
        <TextFieldSection />
        <AvatarSection />
        <DividerSection />
        <ScaffoldSection />
        <ColorSection />
      </CustomPullToRefresh>
    </GlassScaffold>
  );
}

/**
 * Without a root element the page stays empty and no error is raised.
 */
const rootElement = document.getElementById('root');
if (rootElement) {
  // The providers surround the whole app, and a section may still put a nearer one around a single
  // tile, as the avatar section does with the image cache.
  createRoot(rootElement).render(
    <StrictMode>
      <PlatformContext.Provider value={platform}>
        <ImageCacheContext.Provider value={imageCache}>
          <BrightnessProvider brightness={brightness}>
            <IonApp data-testid="gallery.root">
              <Gallery />
            </IonApp>
          </BrightnessProvider>
        </ImageCacheContext.Provider>
      </PlatformContext.Provider>
    </StrictMode>,
  );
}
