// Changing the signed-in user's password, pushed from the settings tab. Mistakes and refusals
// show in a box on the form itself; success is confirmed in a dialog that leads back.
import { useContext, useRef, useState, type ReactNode } from 'react';
import { IonContent, NavContext, useIonRouter } from '@ionic/react';
import { resolveColor } from '../../core/design_system/app_colors';
import { AppText } from '../../core/design_system/app_text';
import { l10n } from '../../core/l10n_service';
import { readService, useRegistry } from '../../core/use_service';
import { AuthProvider, failureMessage } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { AppTextField } from '../../components/app_text_field';
import { NewPasswordFields } from '../../components/new_password_fields';
import { GlassScaffold } from '../../components/glass_scaffold';
import { useMessageDialog } from '../auth/auth_dialogs';
import { lockShield } from '../auth/lock_shield_icon';
import { useMountedRef } from '../../core/use_mounted_ref';
import { changePasswordProblem } from './change_password_form';
import { useL10n } from '../../core/use_l10n';
import './change_password_screen.css';

/**
 * The caption above a field. The capitals are made here, so callers pass the ordinary text.
 */
function FieldLabel({ text }: { text: string }): ReactNode {
  return (
    <div className="change-password-label">
      <AppText.caption text={text.toUpperCase()} style={{ fontWeight: 600, letterSpacing: '0.6px' }} />
    </div>
  );
}

export interface ChangePasswordScreenProps {
  /** Closes the screen; by default it pops itself off the tab's stack. */
  onDone?: () => void;
}

/**
 * Holds the three field values and sends them through one path: local check, request, then either
 * the error box or the success dialog, whose closing runs close. The button and the return key in
 * the new-password fields both enter that path through submit.
 */
export function ChangePasswordScreen({ onDone }: ChangePasswordScreenProps): ReactNode {
  const registry = useRegistry();
  useL10n();
  const nav = useContext(NavContext);
  const router = useIonRouter();
  const showDialog = useMessageDialog();
  const mounted = useMountedRef();

  // The new password and its confirmation live here and not in NewPasswordFields, because the
  // check needs all three values together.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Only draws the button's loading state. The guard against a second send is the ref below, since
  // a state value changes for the handlers only after the next render.
  const [isSubmitting, setIsSubmitting] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  // The return key submits too; it must not send again while a change is under way.
  const submitting = useRef(false);

  // A given onDone replaces the pop altogether. Otherwise the screen pops only when there is an
  // Ionic router with something to go back to; without one, closing does nothing.
  const close = (): void => {
    if (onDone) onDone();
    else if (nav.hasIonicRouter() && router.canGoBack()) router.goBack();
  };

  // Every failure of the request is caught inside, so callers need not wait for the promise or
  // handle a rejection.
  const _handleSubmit = async (): Promise<void> => {
    if (submitting.current) return;
    // Checked before the guard is taken, so that a mistake leaves the form ready for the next try.
    // For example, Secret1 confirmed as secret1 shows passwords_do_not_match and sends nothing.
    const problem = changePasswordProblem(current, next, confirmation);
    if (problem) {
      setErrorMessage(l10n(problem));
      return;
    }
    // Set before the first await: a second press in the same moment already finds it true.
    submitting.current = true;
    setIsSubmitting(true);
    // The message of an earlier try must not stand beside the running one.
    setErrorMessage(undefined);
    try {
      await readService(registry, AuthProvider).changePassword(current, next);
    } catch (error) {
      // Released on failure only, so that the user can correct the fields and send again. The ref
      // is reset in any case, the state only while the screen is still mounted.
      submitting.current = false;
      if (mounted.current) {
        setErrorMessage(failureMessage(error));
        setIsSubmitting(false);
      }
      // Leaves before the success dialog. What was typed stays in the fields.
      return;
    }
    // The form stays busy until the dialog has led back to the settings.
    if (mounted.current) {
      // Shown only while the screen is mounted: its closing goes back one page, which would be the
      // wrong page if the user had already left this one.
      showDialog({
        testId: 'change_password.success',
        title: l10n('confirm'),
        message: l10n('password_changed_success'),
        button: l10n('ok'),
        modal: true,
        onClosed: close,
      });
    }
  };
  // The fields and the button take a plain callback, so the promise is dropped here.
  const submit = (): void => void _handleSubmit();

  return (
    <GlassScaffold title={l10n('change_password')} showBackButton testId="change_password">
      <IonContent>
        <div className="change-password-column">
          <AppText.heading2 text={l10n('change_password')} />
          <AppText.body
            text={l10n('change_password_intro')}
            style={(b) => ({ color: resolveColor('textSecondary', b) })}
          />
          {errorMessage === undefined ? null : (
            <div className="change-password-error" role="alert" data-testid="change_password.form.error">
              {errorMessage}
            </div>
          )}
          <div className="change-password-group">
            <FieldLabel text={l10n('current_password')} />
            <AppTextField
              value={current}
              onChange={setCurrent}
              placeholder={l10n('current_password')}
              icon={lockShield}
              hidden
              autoComplete="current-password"
              testId="change_password.form.current"
            />
          </div>
          <div className="change-password-group">
            <FieldLabel text={l10n('new_password')} />
            <NewPasswordFields
              password={next}
              onPasswordChange={setNext}
              confirmation={confirmation}
              onConfirmationChange={setConfirmation}
              onSubmit={submit}
              testIdPrefix="change_password.form"
            />
          </div>
          <div className="change-password-submit">
            <AppButton
              label={l10n('confirm')}
              variant={AppButtonVariant.primary}
              onPress={submit}
              loading={isSubmitting}
              fullWidth
              testId="change_password.form.submit"
            />
          </div>
        </div>
      </IonContent>
    </GlassScaffold>
  );
}
