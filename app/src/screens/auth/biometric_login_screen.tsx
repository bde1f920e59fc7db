// Sign-in of a returning user with fingerprint, face or device passcode. The prompt opens by
// itself once when the screen appears, and again on every press of the button. While a prompt
// is open or the service is being asked, the button shows that and takes no second press: two
// prompts at once refuse each other, and two checks race to decide the session.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { l10n } from '../../core/l10n_service';
import { debugLog } from '../../core/log';
import { usePlatform } from '../../core/platform_context';
import { readService, useRegistry, useService } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { AppIconBadge, AuthBackdrop, AuthCard, AuthTextButton, AuthTitle } from './auth_backdrop';
import { useMessageDialog } from './auth_dialogs';
import { promptToSignIn } from './biometric_prompts';
import { lockShield } from './lock_shield_icon';
import { useMountedRef } from '../../core/use_mounted_ref';
import { useL10n } from '../../core/use_l10n';
import './biometric_login_screen.css';

/** Idle, waiting for the system prompt, or waiting for the service's word on the session. */
type Step = 'idle' | 'prompt' | 'service';

export function BiometricLoginScreen(): ReactNode {
  const registry = useRegistry();
  const auth = useService(AuthProvider);
  useL10n();
  const { biometric } = usePlatform();
  const showDialog = useMessageDialog();
  const mounted = useMountedRef();
  // StrictMode runs effects twice; the opening prompt must still be asked for only once.
  const prompted = useRef(false);
  const busy = useRef(false);
  const [step, setStep] = useState<Step>('idle');

  const _authenticate = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    setStep('prompt');
    try {
      const passed = await promptToSignIn(biometric);
      if (!passed || !mounted.current) return;
      setStep('service');
      const provider = readService(registry, AuthProvider);
      const signedIn = await provider.tryBiometricLogin();
      // A session the service refused has ended already; the sign-in screen says so.
      if (signedIn || !mounted.current || provider.sessionEnded) return;
      showDialog({
        testId: 'biometric_login.expired',
        title: l10n('session_expired_title'),
        message: l10n('session_expired_message'),
        button: l10n('ok'),
        modal: true,
        onClosed: () => void readService(registry, AuthProvider).resetEmail(),
      });
    } catch (error) {
      debugLog(`Error authenticating: ${String(error)}`);
    } finally {
      busy.current = false;
      if (mounted.current) setStep('idle');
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
        <AuthTitle text={l10n('app_title')} testId="biometric_login.header.title" />
      </div>
      <AuthCard testId="biometric_login.card">
        <div className="biometric-login-card">
          <IonIcon icon={lockShield} className="biometric-login-icon" aria-hidden="true" />
          <h2 className="biometric-login-heading">{l10n('welcome_back')}</h2>
          {auth.email ? (
            <p className="biometric-login-email" data-testid="biometric_login.card.email">
              {auth.email}
            </p>
          ) : null}
          <p className="biometric-login-status" role="status" data-testid="biometric_login.card.status">
            {step === 'service' ? l10n('biometric_checking_session') : ''}
          </p>
        </div>
        <AppButton
          label={l10n('biometric_login_button')}
          variant={AppButtonVariant.primary}
          onPress={() => void _authenticate()}
          loading={step !== 'idle'}
          fullWidth
          testId="biometric_login.card.authenticate"
        />
      </AuthCard>
      <AuthTextButton
        label={l10n('login_other_account')}
        onPress={() => {
          // Not while the service decides: its answer would land on the next account's screen.
          if (!busy.current) void readService(registry, AuthProvider).resetEmail();
        }}
        testId="biometric_login.footer.other_account"
      />
    </AuthBackdrop>
  );
}
