// Sign-in of a returning user with fingerprint, face or device passcode. The prompt opens by
// itself once when the screen appears, and again on every press of the button.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { debugLog } from '../../core/log';
import { usePlatform } from '../../core/platform_context';
import { readService, useRegistry, useService } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { AppIconBadge, AuthBackdrop, AuthCard, AuthTextButton, AuthTitle } from './auth_backdrop';
import { useMessageDialog } from './auth_dialogs';
import { lockShield } from './lock_shield_icon';
import { useMountedRef } from '../../core/use_mounted_ref';
import './biometric_login_screen.css';

export function BiometricLoginScreen(): ReactNode {
  const registry = useRegistry();
  const auth = useService(AuthProvider);
  const { biometric } = usePlatform();
  const showDialog = useMessageDialog();
  const mounted = useMountedRef();
  // StrictMode runs effects twice; the opening prompt must still be asked for only once.
  const prompted = useRef(false);

  const _authenticate = async (): Promise<void> => {
    try {
      const passed = await biometric.authenticate('Authenticate to access your account');
      if (!passed || !mounted.current) return;
      const signedIn = await readService(registry, AuthProvider).tryBiometricLogin();
      if (signedIn || !mounted.current) return;
      showDialog({
        testId: 'biometric_login.expired',
        title: 'Session Expired',
        message: 'Please login with your password.',
        button: 'OK',
        modal: true,
        onClosed: () => void readService(registry, AuthProvider).resetEmail(),
      });
    } catch (error) {
      debugLog(`Error authenticating: ${String(error)}`);
    }
  };

  useEffect(() => {
    if (prompted.current) return;
    prompted.current = true;
    void _authenticate();
    // Only on opening: later prompts come from the button.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <AuthBackdrop testId="biometric_login">
      <div className="auth-brand">
        <AppIconBadge />
        <AuthTitle text="Velmora" testId="biometric_login.header.title" />
      </div>
      <AuthCard testId="biometric_login.card">
        <div className="biometric-login-card">
          <IonIcon icon={lockShield} className="biometric-login-icon" aria-hidden="true" />
          <h2 className="biometric-login-heading">Welcome Back</h2>
          {auth.email ? (
            <p className="biometric-login-email" data-testid="biometric_login.card.email">
              {auth.email}
            </p>
          ) : null}
        </div>
        <AppButton
          label="Login with Biometrics"
          variant={AppButtonVariant.primary}
          onPress={() => void _authenticate()}
          fullWidth
          testId="biometric_login.card.authenticate"
        />
      </AuthCard>
      <AuthTextButton
        label="Login with different account"
        onPress={() => void readService(registry, AuthProvider).resetEmail()}
        testId="biometric_login.footer.other_account"
      />
    </AuthBackdrop>
  );
}
