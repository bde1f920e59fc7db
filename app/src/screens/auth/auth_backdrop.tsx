// The photo backdrop of the sign-in screens: the splash picture blurred under a dark tint, a
// centred scrolling column over it, and the frosted card that holds each screen's controls.
// Everything on it is white; the form fields inside the card follow that too (auth_backdrop.css).
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { usePlatform } from '../../core/platform_context';
import './auth_backdrop.css';

const SPLASH_IMAGE = 'assets/images/splash.png';
const APP_ICON_IMAGE = 'assets/images/app_icon.png';

export interface AuthBackdropProps {
  children?: ReactNode;
  /** Pinned to the top right corner, above the scrolling column (the language chip). */
  corner?: ReactNode;
  testId: string;
}

export function AuthBackdrop({ children, corner, testId }: AuthBackdropProps): ReactNode {
  const { assets } = usePlatform();
  return (
    <IonPage className="auth-backdrop" data-testid={testId}>
      <div
        className="auth-backdrop-image"
        style={{ backgroundImage: `url("${assets.urlFor(SPLASH_IMAGE)}")` }}
        aria-hidden="true"
      />
      <div className="auth-backdrop-tint" aria-hidden="true" />
      <IonContent className="auth-backdrop-content">
        <div className="auth-backdrop-column">{children}</div>
      </IonContent>
      {corner ? <div className="auth-backdrop-corner">{corner}</div> : null}
    </IonPage>
  );
}

/** The frosted card of the backdrop screens. */
export function AuthCard({ children, testId }: { children?: ReactNode; testId?: string }): ReactNode {
  return (
    <div className="auth-card" data-testid={testId}>
      {children}
    </div>
  );
}

/** The application icon in its round frame, above the brand title. */
export function AppIconBadge(): ReactNode {
  const { assets } = usePlatform();
  return (
    <div className="auth-app-icon">
      <img src={assets.urlFor(APP_ICON_IMAGE)} alt="" draggable={false} />
    </div>
  );
}

/** The brand title under the icon. */
export function AuthTitle({ text, testId }: { text: string; testId?: string }): ReactNode {
  return (
    <h1 className="auth-title" data-testid={testId}>
      {text}
    </h1>
  );
}

export interface AuthTextButtonProps {
  label: string;
  onPress: () => void;
  testId?: string;
}

/** A plain text action on the backdrop, below the card. */
export function AuthTextButton({ label, onPress, testId }: AuthTextButtonProps): ReactNode {
  return (
    <button type="button" className="auth-text-button" onClick={onPress} data-testid={testId}>
      {label}
    </button>
  );
}
