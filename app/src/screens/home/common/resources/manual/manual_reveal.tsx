/**
 * A collapsible section of a manual. The slide and the chevron's turn are CSS
 * transitions (300 ms, the fast-out slow-in curve), so a section created open
 * is simply drawn open without running them, and nothing needs releasing.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';

export interface ManualRevealProps {
  title: ReactNode;
  /** Read only at creation: a later search does not open or close a shown section. */
  initiallyExpanded: boolean;
  /**
   * The number of the current search hit when it lies in the body, else null:
   * each new one opens the section, so the hit the counter names is seen.
   */
  revealHit?: number | null;
  children: ReactNode;
}

export function ManualReveal({
  title,
  initiallyExpanded,
  revealHit = null,
  children,
}: ManualRevealProps): ReactNode {
  const [isExpanded, setIsExpanded] = useState(initiallyExpanded);
  // Each hit the counter lands on in the body opens the section once; the reader may close it again.
  const [openedFor, setOpenedFor] = useState<number | null>(null);
  if (revealHit !== null && revealHit !== openedFor) {
    setOpenedFor(revealHit);
    setIsExpanded(true);
  }
  const toggle = (): void => setIsExpanded((open) => !open);
  return (
    <div className={`manual-reveal${isExpanded ? ' manual-reveal-open' : ''}`} data-testid="manual.reveal">
      <div
        role="button"
        tabIndex={0}
        aria-expanded={isExpanded}
        className="manual-reveal-header"
        data-testid="manual.reveal.header"
        onClick={toggle}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            toggle();
          }
        }}
      >
        <IonIcon icon={chevronDown} className="manual-reveal-chevron" aria-hidden="true" />
        <span className="manual-reveal-title">{title}</span>
      </div>
      <div className="manual-reveal-body" aria-hidden={!isExpanded} inert={!isExpanded}>
        <div className="manual-reveal-clip">
          <div className="manual-reveal-content">{children}</div>
        </div>
      </div>
    </div>
  );
}
