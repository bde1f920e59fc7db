// What the app shows when it cannot start at all: a clear sentence and a way to try again.
import type { ReactNode } from 'react';
import { IonApp, IonButton, IonContent, IonPage } from '@ionic/react';
import { l10n } from './core/l10n_service';
import './startup_message.css';

export function StartupMessage({
  messageKey,
  onRetry,
}: {
  messageKey: string;
  onRetry: () => void;
}): ReactNode {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="startup-message" data-testid="startup.message">
          <div className="startup-message-body">
            <img
              src={`${import.meta.env.BASE_URL}assets/images/app_icon.png`}
              alt=""
              width={96}
              height={96}
            />
            <p data-testid="startup.message.text">{l10n(messageKey)}</p>
            <IonButton onClick={onRetry} data-testid="startup.message.retry">
              {l10n('retry')}
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
