// What the app shows when it cannot start: the cause in a sentence the user can act on, in the
// user's language, and a button that starts the app again from the very beginning.
import type { ReactNode } from 'react';
import type { StartupCause } from '../../core/startup_failure';
import '../../components/app_button.css';
import { failureTexts, type FailureLanguage } from './startup_failure_texts';
import './startup_failure_screen.css';

const APP_ICON = `${import.meta.env.BASE_URL}assets/images/app_icon.png`;

export interface StartupFailureScreenProps {
  cause: StartupCause;
  language: FailureLanguage;
  onRetry: () => void;
}

export function StartupFailureScreen({ cause, language, onRetry }: StartupFailureScreenProps): ReactNode {
  const texts = failureTexts(language);
  // Plain elements only: this screen must show even when the rest of the app's code cannot load.
  return (
    <div className="startup-failure" data-testid="startup.message" data-cause={cause}>
      <div className="startup-failure-body" lang={language}>
        <img className="startup-failure-icon" src={APP_ICON} alt="" draggable={false} />
        <p role="alert" data-testid="startup.message.text">
          {texts.messages[cause]}
        </p>
        <button
          type="button"
          className="app-button app-button-primary app-button-enabled"
          onClick={onRetry}
          data-testid="startup.message.retry"
        >
          <span className="app-button-label">{texts.retry}</span>
        </button>
      </div>
    </div>
  );
}
