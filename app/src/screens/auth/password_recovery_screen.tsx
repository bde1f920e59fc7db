// A new password for a forgotten one, in two steps on the sign-in backdrop: the address, to which
// the service mails a six-digit code, then the code with the new password. The sign-in screen
// shows it in place of its form, so what the user typed there and here survives going back and
// forth. A reset the service accepts signs in with the new password; where the user goes next is
// then the router's decision, as after any sign-in.
import { useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { keyOutline, mailOutline } from 'ionicons/icons';
import { l10n } from '../../core/l10n_service';
import { useMountedRef } from '../../core/use_mounted_ref';
import { readService, useRegistry } from '../../core/use_service';
import { accountFailureText } from '../../providers/account_failure';
import { AuthProvider } from '../../providers/auth_provider';
import type { PasswordResetOutcome } from '../../providers/password_recovery';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { AppTextField } from '../../components/app_text_field';
import { NewPasswordFields } from '../../components/new_password_fields';
import { AuthBackdrop, AuthCard, AuthTextButton } from './auth_backdrop';
import { useMessageDialog } from './auth_dialogs';
import { recoveryCodeProblem, recoveryEmailProblem } from './password_recovery_form';
import { CODE_INPUT_STYLE, codeToVerify, filterCodeInput } from './verification_code';
import './password_recovery_screen.css';

type Step = 'email' | 'code';
type Busy = 'send' | 'resend' | 'reset';

export interface PasswordRecoveryScreenProps {
  /** What the sign-in form held in its address field. */
  initialEmail: string;
  /** Back to the sign-in form, with the address as it is now. */
  onBack: (email: string) => void;
  /**
   * The password was reset but the sign-in after it failed: back to the sign-in form with the
   * address and the new password filled in, so that one tap tries again.
   */
  onSignInNeeded: (email: string, password: string) => void;
}

export function PasswordRecoveryScreen({
  initialEmail,
  onBack,
  onSignInNeeded,
}: PasswordRecoveryScreenProps): ReactNode {
  const registry = useRegistry();
  const showDialog = useMessageDialog();
  const mounted = useMountedRef();

  const [step, setStep] = useState<Step>('email');
  const [email, setEmail] = useState(initialEmail);
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState<Busy | undefined>(undefined);
  // The return key submits too, and must not start a second request while one runs.
  const running = useRef(false);

  const showError = (message: string): void =>
    showDialog({ testId: 'recovery.error', title: l10n('error'), message, button: l10n('ok') });

  /** Runs one request with the screen busy; the fields keep their text whatever happens. */
  const run = async (kind: Busy, work: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    try {
      await work();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(undefined);
    }
  };

  const _sendCode = (): Promise<void> => {
    const problem = recoveryEmailProblem(email);
    if (problem) {
      showError(l10n(problem));
      return Promise.resolve();
    }
    return run('send', async () => {
      try {
        await readService(registry, AuthProvider).requestPasswordReset(email.trim());
        if (mounted.current) setStep('code');
      } catch (error) {
        if (mounted.current) showError(accountFailureText(error, l10n('reset_code_failed')));
      }
    });
  };

  const _resendCode = (): Promise<void> =>
    run('resend', async () => {
      try {
        await readService(registry, AuthProvider).requestPasswordReset(email.trim());
        if (!mounted.current) return;
        showDialog({
          testId: 'recovery.resent',
          title: l10n('reset_password'),
          message: l10n('code_resent'),
          button: l10n('ok'),
        });
      } catch (error) {
        if (mounted.current) showError(accountFailureText(error, l10n('reset_code_failed')));
      }
    });

  const _reset = (): Promise<void> => {
    const problem = recoveryCodeProblem({ code, newPassword, confirmation });
    const entered = codeToVerify(code);
    if (problem || entered === undefined) {
      showError(l10n(problem ?? 'enter_code'));
      return Promise.resolve();
    }
    return run('reset', async () => {
      const address = email.trim();
      let outcome: PasswordResetOutcome;
      try {
        outcome = await readService(registry, AuthProvider).resetPassword(address, entered, newPassword);
      } catch (error) {
        if (mounted.current) showError(accountFailureText(error, l10n('password_reset_failed')));
        return;
      }
      // Signed in, the router has already replaced the sign-in screen; the dialog, an overlay of
      // the whole app, still shows over whatever came next.
      if (outcome.signedIn) {
        showDialog({
          testId: 'recovery.success',
          title: l10n('reset_password'),
          message: l10n('password_reset_success'),
          button: l10n('ok'),
        });
        return;
      }
      if (!mounted.current) return;
      showDialog({
        testId: 'recovery.sign_in_needed',
        title: l10n('reset_password'),
        message: l10n('password_reset_sign_in'),
        button: l10n('ok'),
      });
      onSignInNeeded(address, newPassword);
    });
  };

  const sendCode = (): void => void _sendCode();
  const reset = (): void => void _reset();

  return (
    <AuthBackdrop testId="recovery">
      <div className="recovery-header">
        <div className="recovery-badge" aria-hidden="true">
          <IonIcon icon={keyOutline} />
        </div>
        <h1 className="recovery-title" data-testid="recovery.header.title">
          {l10n('reset_password')}
        </h1>
        <p className="recovery-intro" data-testid="recovery.header.intro">
          {step === 'email' ? l10n('reset_password_intro') : l10n('reset_code_sent_to', [email.trim()])}
        </p>
      </div>
      {step === 'email' ? (
        <AuthCard testId="recovery.email_form">
          <AppTextField
            value={email}
            onChange={setEmail}
            placeholder={l10n('email_address')}
            icon={mailOutline}
            keyboard="emailAddress"
            autoComplete="username"
            onSubmit={sendCode}
            testId="recovery.email_form.email"
          />
          <AppButton
            label={l10n('send_code')}
            variant={AppButtonVariant.primary}
            onPress={sendCode}
            loading={busy === 'send'}
            fullWidth
            testId="recovery.email_form.submit"
          />
        </AuthCard>
      ) : (
        <AuthCard testId="recovery.code_form">
          <div className="recovery-code">
            <AppTextField
              value={code}
              onChange={(text) => setCode(filterCodeInput(text))}
              placeholder={l10n('verification_code')}
              keyboard="number"
              autoComplete="one-time-code"
              inputStyle={CODE_INPUT_STYLE}
              testId="recovery.code_form.code"
            />
          </div>
          <NewPasswordFields
            password={newPassword}
            onPasswordChange={setNewPassword}
            confirmation={confirmation}
            onConfirmationChange={setConfirmation}
            onSubmit={reset}
            testIdPrefix="recovery.code_form"
          />
          <AppButton
            label={l10n('set_new_password')}
            variant={AppButtonVariant.primary}
            onPress={busy === undefined ? reset : undefined}
            loading={busy === 'reset'}
            fullWidth
            testId="recovery.code_form.submit"
          />
          <AppButton
            label={l10n('resend_code')}
            variant={AppButtonVariant.secondary}
            onPress={busy === undefined ? () => void _resendCode() : undefined}
            loading={busy === 'resend'}
            fullWidth
            testId="recovery.code_form.resend"
          />
        </AuthCard>
      )}
      {step === 'code' ? (
        <AuthTextButton
          label={l10n('use_different_email')}
          onPress={() => {
            if (busy === undefined) setStep('email');
          }}
          testId="recovery.footer.different_email"
        />
      ) : null}
      <AuthTextButton
        label={l10n('back_to_login')}
        onPress={() => {
          if (busy === undefined) onBack(email);
        }}
        testId="recovery.footer.back"
      />
    </AuthBackdrop>
  );
}
