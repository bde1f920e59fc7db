// The biometric sign-in switch of the settings tab. Switching on asks for the prompt first, as
// the offer after a sign-in does; switching off takes effect at once. It is there whatever the
// user answered the offer, and after an account switch (which forgets the device's switch): it
// is the way back to biometric sign-in.
import { useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonItem, IonLabel, IonToggle } from '@ionic/react';
import { fingerPrintOutline } from 'ionicons/icons';
import { l10n } from '../../core/l10n_service';
import { debugLog } from '../../core/log';
import { usePlatform } from '../../core/platform_context';
import { useMountedRef } from '../../core/use_mounted_ref';
import { readService, useRegistry, useService } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { promptToSwitchOn, useBiometricAvailable } from '../auth/biometric_prompts';

export function BiometricSwitchRow(): ReactNode {
  const registry = useRegistry();
  const auth = useService(AuthProvider);
  const { biometric } = usePlatform();
  const available = useBiometricAvailable();
  const mounted = useMountedRef();
  const toggle = useRef<HTMLIonToggleElement>(null);
  const busy = useRef(false);
  const [isBusy, setIsBusy] = useState(false);

  const change = async (on: boolean): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setIsBusy(true);
    const provider = readService(registry, AuthProvider);
    try {
      if (!on) await provider.disableBiometric();
      else if (await promptToSwitchOn(biometric)) await provider.enableBiometric();
    } catch (error) {
      debugLog(`Error authenticating: ${String(error)}`);
    } finally {
      busy.current = false;
      // A refused prompt leaves the state as it was, which a re-render alone would not show:
      // the toggle flipped itself when tapped.
      if (toggle.current) toggle.current.checked = provider.biometricEnabled;
      if (mounted.current) setIsBusy(false);
    }
  };

  const unavailable = !available && !auth.biometricEnabled;
  return (
    <IonItem data-testid="settings.appearance.biometric">
      <IonIcon slot="start" icon={fingerPrintOutline} aria-hidden="true" />
      <IonLabel>
        {l10n('biometric_login')}
        {unavailable ? (
          <p data-testid="settings.appearance.biometric.unavailable">{l10n('biometric_unavailable')}</p>
        ) : null}
      </IonLabel>
      <IonToggle
        ref={toggle}
        slot="end"
        aria-label={l10n('biometric_login')}
        checked={auth.biometricEnabled}
        disabled={isBusy || unavailable}
        onIonChange={(event) => void change(event.detail.checked)}
        data-testid="settings.appearance.biometric.toggle"
      />
    </IonItem>
  );
}
