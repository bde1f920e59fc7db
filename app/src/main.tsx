// Start-up. The full service graph is wired as its services arrive.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import './core/design_system/global_styles';

setupIonicReact({ mode: 'ios' });

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <IonApp data-testid="app.root" />
    </StrictMode>,
  );
}
