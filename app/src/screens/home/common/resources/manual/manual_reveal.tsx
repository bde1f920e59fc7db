/**
 * A collapsible section of a manual. The slide and the chevron's turn are CSS
 * transitions (300 ms, the fast-out slow-in curve), so a section created open
 * is simply drawn open without running them, and nothing needs releasing.
 */
import { IonIcon } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';

export interface ManualRevealProps {
  title: string;
  /** Read only at creation: a later search does not open or close a shown section. */
  initiallyExpanded: boolean;
  children: ReactNode;
}

export function ManualReveal({ title, initiallyExpanded, children }: ManualRevealProps): ReactNode {
  const [isExpanded, setIsExpanded] = useState(initiallyExpanded);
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
