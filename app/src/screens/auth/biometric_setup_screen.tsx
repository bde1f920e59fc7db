// The offer, right after a sign-in, to switch biometric sign-in on for this device. Either
// answer is stored by AuthProvider, and the router then opens the shell.
import { useRef, useState, type ReactNode } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { l10n } from '../../core/l10n_service';
import { debugLog } from '../../core/log';
import { usePlatform } from '../../core/platform_context';
import { readService, useRegistry } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { promptToSwitchOn, useBiometricAvailable } from './biometric_prompts';
import { lockShield } from './lock_shield_icon';
import { useL10n } from '../../core/use_l10n';
import { useMountedRef } from '../../core/use_mounted_ref';
import './biometric_setup_screen.css';

/**
 * Both buttons end in a call on AuthProvider, and nothing here navigates. The enable button is
 * drawn only once useBiometricAvailable has answered true, so until the device has replied the
 * screen shows the "not available" text in its place.
 */
export function BiometricSetupScreen(): ReactNode {
  const registry = useRegistry();
  const { biometric } = usePlatform();
  // `enable` resumes after the system prompt closes, and the screen may have gone by then.
  const mounted = useMountedRef();
  const biometricAvailable = useBiometricAvailable();
  useL10n();
  // One prompt at a time: a second press while it is open would refuse the first.
  const prompting = useRef(false);
  // The state draws the busy button, while the ref does the guarding: a second press before the
  // next render would still read the old state as false, but it sees the ref at once.
  const [isPrompting, setIsPrompting] = useState(false);

  // Asks for a biometric check first and calls enableBiometric only when it passed, so the setting
  // is never switched on from here by a press alone.
  const enable = async (): Promise<void> => {
    if (prompting.current) return;
    prompting.current = true;
    setIsPrompting(true);
    // Declared outside the try so that `finally` can read it. It stays false when the prompt
    // throws, so a failed prompt frees the button just as a declined one does.
    let passed = false;
    try {
      passed = await promptToSwitchOn(biometric);
      // A pass that arrives after the screen has gone changes nothing.
      if (passed && mounted.current) void readService(registry, AuthProvider).enableBiometric();
    } catch (error) {
      // A prompt that throws is only logged; the user sees the button become free again and can
      // press it once more.
      debugLog(`Error authenticating: ${String(error)}`);
    } finally {
      // Once it passed, the shell replaces this screen; the button stays busy until then.
      if (!passed) {
        // Both halves of the guard are released together. With the ref left true, the button would
        // look ready but ignore every press.
        prompting.current = false;
        if (mounted.current) setIsPrompting(false);
      }
    }
  };

  return (
    <IonPage className="biometric-setup" data-testid="biometric_setup">
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>{l10n('biometric_setup_title')}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div className="biometric-setup-column">
          <IonIcon icon={lockShield} className="biometric-setup-icon" aria-hidden="true" />
          <h1 className="biometric-setup-heading">{l10n('biometric_setup_heading')}</h1>
          <p className="biometric-setup-text">{l10n('biometric_setup_text')}</p>
          <div className="biometric-setup-actions">
            {biometricAvailable ? (
              <AppButton
                label={l10n('biometric_enable')}
                variant={AppButtonVariant.primary}
                onPress={() => void enable()}
                loading={isPrompting}
                fullWidth
                testId="biometric_setup.actions.enable"
              />
            ) : (
              <p className="biometric-setup-unavailable" data-testid="biometric_setup.actions.unavailable">
                {l10n('biometric_not_available')}
              </p>
            )}
            <AppButton
              label={l10n('maybe_later')}
              variant={AppButtonVariant.secondary}
              onPress={() => void readService(registry, AuthProvider).skipBiometricSetup()}
              testId="biometric_setup.actions.later"
            />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
