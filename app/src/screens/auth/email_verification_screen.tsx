// Entry of the six-digit code that the service mailed after a sign-up (or after a sign-in that
// was refused as unverified). Its texts are fixed English, as the mails are.
import { useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { mailOutline } from 'ionicons/icons';
import { readService, useRegistry, useService } from '../../core/use_service';
import { AuthProvider, failureText } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { AppTextField } from '../../components/app_text_field';
import { AuthBackdrop, AuthCard, AuthTextButton } from './auth_backdrop';
import { useMessageDialog } from './auth_dialogs';
import { useMountedRef } from '../../core/use_mounted_ref';
import { CODE_INPUT_STYLE, codeToVerify, filterCodeInput } from './verification_code';
import { l10n } from '../../core/l10n_service';
import { useL10n } from '../../core/use_l10n';
import './email_verification_screen.css';

/**
 * Every action goes through AuthProvider, and a successful verification shows nothing here: the
 * screen does not navigate by itself. Verify and resend report a failure as a thrown error, which
 * is turned into text by failureText and shown in a dialog.
 */
export function EmailVerificationScreen(): ReactNode {
  const registry = useRegistry();
  // Read through the hook for the address shown in the header, while the handlers fetch the
  // provider from the registry at the moment they run.
  const auth = useService(AuthProvider);
  useL10n();
  const showDialog = useMessageDialog();
  const mounted = useMountedRef();

  // Holds filtered text only, since the field's onChange passes each edit through filterCodeInput
  // before storing it.
  const [code, setCode] = useState('');
  // Verifying and resending have separate flags, so each button shows only its own request as
  // busy.
  const [isVerifying, setIsVerifying] = useState(false);
  const [isResending, setIsResending] = useState(false);

  // One dialog serves both a code that cannot be sent and a failure from the provider, so both
  // carry the same test id.
  const showError = (message: string): void =>
    showDialog({ testId: 'verify.error', title: l10n('error'), message, button: l10n('ok') });

  const _handleVerify = async (): Promise<void> => {
    // Undefined means there is no code to send. The method then returns before the busy flag is
    // set, so nothing needs resetting and no request goes out.
    const entered = codeToVerify(code);
    if (entered === undefined) {
      showError(l10n('verify_enter_code'));
      return;
    }
    setIsVerifying(true);
    try {
      await readService(registry, AuthProvider).verifyOtp(entered);
    } catch (error) {
      // The user may have left while the request ran, and the dialog must not open over another
      // screen.
      if (mounted.current) showError(failureText(error));
    } finally {
      // Runs after success and failure alike, so a screen that is still shown gets a usable button
      // back.
      if (mounted.current) setIsVerifying(false);
    }
  };

  // Built like _handleVerify, but success needs a message too, because nothing else on the screen
  // would show that a new code was sent.
  const _handleResend = async (): Promise<void> => {
    setIsResending(true);
    try {
      await readService(registry, AuthProvider).resendVerificationEmail();
      if (mounted.current) {
        // Without `modal`, a tap beside the dialog closes it as well; nothing depends on the
        // button being pressed.
        showDialog({
          testId: 'verify.resent',
          title: l10n('verify_success_title'),
          message: l10n('verify_code_resent'),
          button: l10n('ok'),
        });
      }
    } catch (error) {
      if (mounted.current) showError(failureText(error));
    } finally {
      if (mounted.current) setIsResending(false);
    }
  };

  // The two text actions leave in different ways: the first cancels the verification, the second
  // logs out.
  return (
    <AuthBackdrop testId="verify">
      <div className="verify-header">
        <div className="verify-mail-badge" aria-hidden="true">
          <IonIcon icon={mailOutline} />
        </div>
        <h1 className="verify-title" data-testid="verify.header.title">
          {l10n('verify_title')}
        </h1>
        <p className="verify-sent-to" data-testid="verify.header.email">
          {`${l10n('verify_sent_to')}\n`}
          <strong>{auth.email ?? ''}</strong>
        </p>
      </div>
      <AuthCard testId="verify.form">
        <p className="verify-instruction">{l10n('verify_instruction')}</p>
        <AppTextField
          value={code}
          onChange={(text) => setCode(filterCodeInput(text))}
          placeholder="000000"
          keyboard="number"
          autoComplete="one-time-code"
          inputStyle={CODE_INPUT_STYLE}
          onSubmit={() => {
            // Submitting from the keyboard bypasses the button and its loading state, so the flag
            // is checked here to keep a second verification from starting while one is running.
            if (!isVerifying) void _handleVerify();
          }}
          testId="verify.form.code"
        />
        <AppButton
          label={l10n('verify_code_button')}
          variant={AppButtonVariant.primary}
          onPress={() => void _handleVerify()}
          loading={isVerifying}
          fullWidth
          testId="verify.form.submit"
        />
        <AppButton
          label={l10n('resend_code')}
          variant={AppButtonVariant.secondary}
          onPress={() => void _handleResend()}
          loading={isResending}
          fullWidth
          testId="verify.form.resend"
        />
      </AuthCard>
      <AuthTextButton
        label={l10n('verify_back_to_login')}
        onPress={() => void readService(registry, AuthProvider).cancelVerification()}
        testId="verify.footer.back"
      />
      <AuthTextButton
        label={l10n('use_different_email')}
        onPress={() => void readService(registry, AuthProvider).logout()}
        testId="verify.footer.different_email"
      />
    </AuthBackdrop>
  );
}
