// The frame of glass pages: the brand gradient behind everything, a frosted header strip under
// the status bar, and the body below it. The body is a plain box: put a CustomPullToRefresh or
// an IonContent in it to scroll (IonContents must not nest, so the frame has none of its own).
import { useContext, type ReactNode } from 'react';
import { IonIcon, IonPage, NavContext, useIonRouter } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { l10n } from '../core/l10n_service';
import './glass_scaffold.css';

export interface GlassScaffoldProps {
  title: string;
  children?: ReactNode;
  trailing?: ReactNode;
  /** Asks for a back arrow; it appears only when there is a page to go back to. */
  showBackButton?: boolean;
  testId?: string;
}

export function GlassScaffold({
  title,
  children,
  trailing,
  showBackButton = false,
  testId = 'scaffold',
}: GlassScaffoldProps): ReactNode {
  const nav = useContext(NavContext);
  const router = useIonRouter();
  // Outside an Ionic router there is no stack at all (and asking the router would throw).
  const canGoBack = showBackButton && nav.hasIonicRouter() && router.canGoBack();

  return (
    <IonPage className="glass-scaffold" data-testid={testId}>
      <header className="glass-scaffold-header" data-testid={`${testId}.header`}>
        <div className="glass-scaffold-bar">
          {canGoBack ? (
            <button
              type="button"
              className="glass-scaffold-back"
              aria-label={l10n('back')}
              data-testid={`${testId}.header.back`}
              onClick={() => router.goBack()}
            >
              <IonIcon icon={chevronBack} aria-hidden="true" />
            </button>
          ) : null}
          <h1 className="glass-scaffold-title" data-testid={`${testId}.header.title`}>
            {title}
          </h1>
          {trailing ? <div className="glass-scaffold-trailing">{trailing}</div> : null}
        </div>
      </header>
      <div className="glass-scaffold-body">{children}</div>
    </IonPage>
  );
}
