// The root router: follows the account service alone and swaps the root screen (never stacks it).
// Until the start-up is over it shows the launch screen instead of guessing from a state that
// has not been read yet. The launch and the onboarding are part of the first load; the other
// root screens come with the component kit in a chunk that is fetched once the first screen is
// up (and at once when one of them is asked for), while the launch screen stands in for them.
import { Component, lazy, Suspense, useEffect, type ReactNode } from 'react';
import { debugLog } from './core/log';
import { useService } from './core/use_service';
import { AuthProvider } from './providers/auth_provider';
import { selectAppScreen, type AppScreen } from './app_router_table';
import type { IonicScreen } from './ionic_screens';
import { LaunchScreen } from './screens/launch/launch_screen';
import { StartupFailureScreen } from './screens/launch/startup_failure_screen';
import { failureLanguage } from './screens/launch/startup_failure_texts';
import { OnboardingScreen } from './screens/onboarding/onboarding_screen';
import './app_router.css';

const loadIonicScreens = () => import('./ionic_screens');
const IonicScreens = lazy(loadIonicScreens);

/**
 * When the kit's chunk is fetched. A device past its onboarding needs it for whatever comes after
 * the launch, so it is fetched at once. A new device shows the onboarding first: its chunk is
 * fetched once that screen is up and the browser is idle, so that evaluating it never holds up
 * the first screen and the next one still opens at once.
 */
function preloadTiming(root: AppScreen, onboardingComplete: boolean): 'now' | 'idle' | 'later' {
  if (root === 'OnboardingScreen') return 'idle';
  if (root === 'LaunchScreen') return onboardingComplete ? 'now' : 'later';
  return 'now';
}

function usePreloadIonicScreens(timing: 'now' | 'idle' | 'later'): void {
  useEffect(() => {
    const load = (): void => void loadIonicScreens().catch(() => undefined);
    if (timing === 'later') return undefined;
    if (timing === 'now') {
      load();
      return undefined;
    }
    // WebKit of older iOS versions has no idle callbacks.
    if (typeof requestIdleCallback !== 'function') {
      const timer = setTimeout(load, 200);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(load, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }, [timing]);
}

/** A chunk that cannot be fetched (the network went before it was stored) ends in the failure screen. */
class ChunkFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugLog(`A root screen could not be loaded: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const language = failureLanguage(document.documentElement.lang, navigator.language);
    return (
      <StartupFailureScreen cause="no_connection" language={language} onRetry={() => location.reload()} />
    );
  }
}

export function AppRouter(): ReactNode {
  const auth = useService(AuthProvider);
  const root = selectAppScreen(auth);
  usePreloadIonicScreens(preloadTiming(root, auth.onboardingComplete));
  if (root === 'LaunchScreen' || root === 'OnboardingScreen') {
    // The key makes a change of root screen a replacement: nothing of the previous one survives.
    return (
      <div className="app-root" data-testid={`root.${root}`} key={root}>
        {root === 'LaunchScreen' ? <LaunchScreen /> : <OnboardingScreen />}
      </div>
    );
  }
  // The kit's root element stays while its root screens replace one another (its overlays and
  // handlers belong to it); see IonicScreens.
  return (
    <ChunkFailureBoundary>
      <Suspense
        fallback={
          <div className="app-root" data-testid={`root.${root}`}>
            <LaunchScreen />
          </div>
        }
      >
        <IonicScreens screen={root satisfies IonicScreen} />
      </Suspense>
    </ChunkFailureBoundary>
  );
}
