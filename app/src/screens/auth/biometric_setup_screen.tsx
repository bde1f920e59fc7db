// The offer, right after a sign-in, to switch biometric sign-in on for this device. Either
// answer is stored by AuthProvider, and the router then opens the shell.
import { useEffect, useState, type ReactNode } from 'react';
import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { debugLog } from '../../core/log';
import { usePlatform } from '../../core/platform_context';
import { readService, useRegistry } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { lockShield } from './lock_shield_icon';
import { useMountedRef } from '../../core/use_mounted_ref';
import './biometric_setup_screen.css';

export function BiometricSetupScreen(): ReactNode {
  const registry = useRegistry();
  const { biometric } = usePlatform();
  const mounted = useMountedRef();
  const [biometricAvailable, setBiometricAvailable] = useState(false);

  useEffect(() => {
    const check = async (): Promise<boolean> =>
      (await biometric.canCheckBiometrics()) || (await biometric.isDeviceSupported());
    check()
      .then((available) => {
        if (mounted.current) setBiometricAvailable(available);
      })
      .catch((error: unknown) => debugLog(`Biometric availability check failed: ${String(error)}`));
  }, [biometric, mounted]);

  const enable = async (): Promise<void> => {
    try {
      const passed = await biometric.authenticate('Enable biometric login for your account');
      if (passed && mounted.current) void readService(registry, AuthProvider).enableBiometric();
    } catch (error) {
      debugLog(`Error authenticating: ${String(error)}`);
    }
  };

  return (
    <IonPage className="biometric-setup" data-testid="biometric_setup">
      <IonHeader translucent>
        <IonToolbar>
          <IonTitle>Security</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent fullscreen>
        <div className="biometric-setup-column">
          <IonIcon icon={lockShield} className="biometric-setup-icon" aria-hidden="true" />
          <h1 className="biometric-setup-heading">Enable Biometric Login</h1>
          <p className="biometric-setup-text">
            Use Face ID or Touch ID to quickly and securely access your account next time.
          </p>
          <div className="biometric-setup-actions">
            {biometricAvailable ? (
              <AppButton
                label="Enable Biometrics"
                variant={AppButtonVariant.primary}
                onPress={() => void enable()}
                fullWidth
                testId="biometric_setup.actions.enable"
              />
            ) : (
              <p className="biometric-setup-unavailable" data-testid="biometric_setup.actions.unavailable">
                Biometrics not available on this device
              </p>
            )}
            <AppButton
              label="Maybe Later"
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
