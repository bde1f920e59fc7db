// The introduction pages of a new device. The pages are a horizontal scroller that snaps to
// whole pages, so a swipe feels native; the button turns the page with its own eased animation.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { l10n } from '../../core/l10n_service';
import { usePlatform } from '../../core/platform_context';
import { readService, useRegistry } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { onboardingPages } from './onboarding_pages';
import { PAGE_TURN_MS, pageAt, pageTurnPosition } from './page_scroll';
import { useL10n } from '../../core/use_l10n';
import './onboarding_screen.css';

const lastPage = onboardingPages.length - 1;

export function OnboardingScreen(): ReactNode {
  const registry = useRegistry();
  useL10n();
  const { assets } = usePlatform();
  const [currentPage, setCurrentPage] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  const turn = useRef<number | undefined>(undefined);

  const stopTurn = (): void => {
    if (turn.current !== undefined) cancelAnimationFrame(turn.current);
    turn.current = undefined;
    // Snapping stays off only while the turn runs: it would fight every frame of it.
    scroller.current?.style.removeProperty('scroll-snap-type');
  };
  useEffect(() => stopTurn, []);

  const onScroll = (): void => {
    const element = scroller.current;
    if (!element) return;
    setCurrentPage(pageAt(element.scrollLeft, element.clientWidth, onboardingPages.length));
  };

  const turnTo = (page: number): void => {
    const element = scroller.current;
    if (!element) return;
    stopTurn();
    const from = element.scrollLeft;
    const to = page * element.clientWidth;
    const start = performance.now();
    element.style.scrollSnapType = 'none';
    const step = (now: number): void => {
      const elapsed = now - start;
      element.scrollLeft = pageTurnPosition(from, to, elapsed);
      if (elapsed >= PAGE_TURN_MS) stopTurn();
      else turn.current = requestAnimationFrame(step);
    };
    turn.current = requestAnimationFrame(step);
  };

  const onButton = (): void => {
    if (currentPage < lastPage) turnTo(currentPage + 1);
    else void readService(registry, AuthProvider).completeOnboarding();
  };

  return (
    // A page of the component kit's frame (its "ion-page" rules), without the kit's code.
    <div className="ion-page onboarding" data-testid="onboarding">
      <div
        ref={scroller}
        className="onboarding-pages"
        onScroll={onScroll}
        // A finger on the pages takes over from a running page turn.
        onPointerDown={stopTurn}
        // Focusable, so that the pages can be turned with the arrow keys as well as by swiping.
        tabIndex={0}
        role="region"
        aria-label={l10n('onboarding_pages')}
        data-testid="onboarding.pages"
        data-current={currentPage}
      >
        {onboardingPages.map((page, index) => (
          <section
            key={page.image}
            className="onboarding-page"
            aria-label={l10n(page.titleKey)}
            aria-hidden={index !== currentPage}
            data-testid={`onboarding.pages.page${index + 1}`}
          >
            <img className="onboarding-image" src={assets.urlFor(page.image)} alt="" draggable={false} />
            <div className="onboarding-shade" aria-hidden="true" />
            <div className="onboarding-text">
              <h1 className="onboarding-title">{l10n(page.titleKey)}</h1>
              <p className="onboarding-description">{l10n(page.descriptionKey)}</p>
            </div>
          </section>
        ))}
      </div>
      <div className="onboarding-footer">
        <div className="onboarding-dots" data-testid="onboarding.footer.dots" aria-hidden="true">
          {onboardingPages.map((page, index) => (
            <span
              key={page.image}
              className={`onboarding-dot${index === currentPage ? ' onboarding-dot-current' : ''}`}
            />
          ))}
        </div>
        <AppButton
          label={l10n(currentPage < lastPage ? 'onboarding_next' : 'onboarding_get_started')}
          variant={AppButtonVariant.primary}
          onPress={onButton}
          fullWidth
          testId="onboarding.footer.next"
        />
      </div>
    </div>
  );
}
