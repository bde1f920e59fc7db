// Deleting the signed-in account, pushed from the settings tab. The screen says what goes, takes
// the password (or, for someone who signs in by fingerprint or face, a code mailed to the
// account's address) and asks once more before anything is sent. Refusals show in a box on the
// form and change nothing. After a deletion the router shows the sign-in screen, and a dialog
// over it says that the account is gone.
import { useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonLabel, IonSegment, IonSegmentButton, useIonAlert } from '@ionic/react';
import { checkmarkCircle, lockClosedOutline, trashOutline } from 'ionicons/icons';
import { resolveColor } from '../../core/design_system/app_colors';
import { AppText } from '../../core/design_system/app_text';
import { l10n } from '../../core/l10n_service';
import { useMountedRef } from '../../core/use_mounted_ref';
import { readService, useRegistry, useService } from '../../core/use_service';
import { AccountDeletion, type DeletionProof } from '../../providers/account_deletion';
import { accountFailureText } from '../../providers/account_failure';
import { AuthProvider, UserRole } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { AppTextField } from '../../components/app_text_field';
import { GlassScaffold } from '../../components/glass_scaffold';
import { useMessageDialog } from '../auth/auth_dialogs';
import { filterCodeInput } from '../auth/verification_code';
import { deletionCheck, type DeletionMethod } from './delete_account_form';
import './delete_account_screen.css';

// The tracking also follows the last digit; the same indent before the first keeps it centred.
const CODE_STYLE = {
  textAlign: 'center',
  fontSize: 22,
  fontWeight: 700,
  letterSpacing: 8,
  textIndent: 8,
} as const;

/**
 * Which of the two requests is under way. They are told apart so that the loading state shows on
 * the button that started it.
 */
type Busy = 'code' | 'delete';

/**
 * Two requests share one guard, run: sending the code and deleting the account. A deletion passes
 * through submit, which checks the form and asks the question, and only the destructive answer
 * leads on to _delete. Failures of either request end in the same error box.
 */
export function DeleteAccountScreen(): ReactNode {
  const registry = useRegistry();
  const auth = useService(AuthProvider);
  const showDialog = useMessageDialog();
  const [presentAlert] = useIonAlert();
  const mounted = useMountedRef();

  // The user's pick in the segment. The rest of the form goes by chosen below, which can overrule
  // it.
  const [method, setMethod] = useState<DeletionMethod>('password');
  // Password and code are kept side by side and survive a change of method. deletionCheck takes
  // only the one that belongs to the chosen method.
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Turns true after the first successful request and stays so: the button then offers to resend,
  // and the confirmation line remains even if a later request fails. It does not gate the
  // deletion, so a code can be entered without it.
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState<Busy | undefined>(undefined);
  const [errorMessage, setErrorMessage] = useState<string | undefined>(undefined);
  // The return key submits too; it must not send again while a request is under way.
  const running = useRef(false);

  // Without biometric sign-in the password is what the user types every time: no code needed.
  const canUseCode = auth.biometricEnabled;
  // Worked out on each render, not stored. If method is still code when biometric sign-in is off,
  // this gives password, so the form can't be left on a method whose switch is no longer drawn.
  const chosen: DeletionMethod = canUseCode ? method : 'password';

  // Runs one request at a time; a call made while another is running is dropped, not queued. The
  // ref blocks at once, whereas busy reaches the handlers only with the next render. Work is
  // expected to report its own failures, as both callers do, because run shows no message itself.
  const run = async (kind: Busy, work: () => Promise<void>): Promise<void> => {
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    setErrorMessage(undefined);
    try {
      await work();
    } finally {
      // Released however the work ends, or the form would stay locked after a refusal. After a
      // deletion the screen may be gone, hence the mounted test for the state alone.
      running.current = false;
      if (mounted.current) setBusy(undefined);
    }
  };

  // The mounted tests matter here because the user can leave the screen while the request is out.
  const _sendCode = (): Promise<void> =>
    run('code', async () => {
      try {
        await readService(registry, AccountDeletion).requestDeletionCode();
        if (mounted.current) setCodeSent(true);
      } catch (error) {
        // The last argument is the general text for this request, handed over along with the
        // error.
        if (mounted.current) setErrorMessage(accountFailureText(error, l10n('reset_code_failed')));
      }
    });

  // Takes the proof as an argument and doesn't read the fields, so what goes out is what was
  // checked before the question was asked.
  const _delete = (proof: DeletionProof): Promise<void> =>
    run('delete', async () => {
      try {
        await readService(registry, AccountDeletion).deleteAccount(proof);
      } catch (error) {
        if (mounted.current) setErrorMessage(accountFailureText(error, l10n('delete_account_failed')));
        // Without this return a refused deletion would go on to the dialog that says the account
        // is gone.
        return;
      }
      // The sign-out has replaced the shell by now; the dialog is an overlay of the whole app.
      showDialog({
        testId: 'delete_account.done',
        title: l10n('account_deleted_title'),
        message: l10n('account_deleted'),
        button: l10n('ok'),
      });
    });

  // Serves the delete button and the return key of both fields. It sends nothing itself: the guard
  // is only looked at here and is taken in run, once the question has been answered.
  const submit = (): void => {
    if (running.current) return;
    // For example, with the code method and 12345 entered, the result is the problem enter_code:
    // its text goes to the error box and no question is asked.
    const check = deletionCheck(chosen, password, code);
    if ('problem' in check) {
      setErrorMessage(l10n(check.problem));
      return;
    }
    // Clears the message of an earlier try, so that it doesn't stand behind the question.
    setErrorMessage(undefined);
    // The buttons carry only roles and no handlers; the decision is made in onDidDismiss from the
    // role that closed the alert.
    void presentAlert({
      header: l10n('delete_account_confirm_title'),
      message: l10n('delete_account_confirm_message'),
      htmlAttributes: { 'data-testid': 'delete_account.confirm' },
      buttons: [
        {
          text: l10n('cancel'),
          role: 'cancel',
          htmlAttributes: { 'data-testid': 'delete_account.confirm.cancel' },
        },
        {
          text: l10n('delete'),
          role: 'destructive',
          htmlAttributes: { 'data-testid': 'delete_account.confirm.delete' },
        },
      ],
      // Sent once the question has gone: the alert hook shows nothing new until then, and a quick
      // refusal (no connection) would otherwise leave the next tap on the button without a question.
      onDidDismiss: (event) => {
        // Only the delete button has this role. Cancelling, or closing the alert in some other
        // way, sends nothing and leaves the form as it was.
        if (event.detail.role === 'destructive') void _delete(check.proof);
      },
    });
  };

  // What the deletion takes with it, in the order shown. The line about courses is there for
  // teachers only. The texts also serve as list keys, so no two of them may be the same in a
  // language.
  const removed = [
    l10n('delete_account_item_account'),
    l10n('delete_account_item_profiles'),
    ...(auth.role === UserRole.teacher ? [l10n('delete_account_item_courses')] : []),
    l10n('delete_account_item_device'),
  ];

  // The method switch is drawn only when a code may be used. While a request is running, the send
  // button has no press handler, and the delete button has none while a code is being requested,
  // so the two can't overlap from the buttons either. The code field passes its input through
  // filterCodeInput before storing it.
  return (
    <GlassScaffold title={l10n('delete_account')} showBackButton testId="delete_account">
      <IonContent>
        <div className="delete-account-column">
          <div className="delete-account-badge" aria-hidden="true">
            <IonIcon icon={trashOutline} />
          </div>
          <AppText.heading2 text={l10n('delete_account')} align="center" />
          <AppText.body
            text={l10n('delete_account_intro')}
            align="center"
            style={(b) => ({ color: resolveColor('textSecondary', b) })}
            testId="delete_account.intro"
          />
          <ul className="delete-account-removed" data-testid="delete_account.removed">
            {removed.map((text) => (
              <li key={text}>{text}</li>
            ))}
          </ul>
          {errorMessage === undefined ? null : (
            <div className="delete-account-error" role="alert" data-testid="delete_account.form.error">
              {errorMessage}
            </div>
          )}
          {canUseCode ? (
            <IonSegment
              className="delete-account-method"
              value={method}
              onIonChange={(event) => {
                const value = event.detail.value;
                // The segment's value has a wider type than DeletionMethod, so it is narrowed to
                // the two known values and anything else leaves the method unchanged.
                if (value === 'password' || value === 'code') setMethod(value);
                // A message such as enter_password belongs to the method just left and would
                // mislead under the other one.
                setErrorMessage(undefined);
              }}
              data-testid="delete_account.method"
            >
              <IonSegmentButton value="password" data-testid="delete_account.method.password">
                <IonLabel>{l10n('password')}</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="code" data-testid="delete_account.method.code">
                <IonLabel>{l10n('email_code')}</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          ) : null}
          {chosen === 'password' ? (
            <div className="delete-account-group">
              <AppText.caption text={l10n('delete_account_password_hint')} />
              <AppTextField
                value={password}
                onChange={setPassword}
                placeholder={l10n('current_password')}
                icon={lockClosedOutline}
                hidden
                autoComplete="current-password"
                onSubmit={submit}
                testId="delete_account.form.password"
              />
            </div>
          ) : (
            <div className="delete-account-group">
              <AppText.caption text={l10n('delete_account_code_hint', [auth.email ?? ''])} />
              <AppButton
                label={l10n(codeSent ? 'resend_code' : 'send_code')}
                variant={AppButtonVariant.secondary}
                onPress={busy === undefined ? () => void _sendCode() : undefined}
                loading={busy === 'code'}
                fullWidth
                testId="delete_account.form.send_code"
              />
              {codeSent ? (
                <div className="delete-account-sent" data-testid="delete_account.form.code_sent">
                  <IonIcon icon={checkmarkCircle} aria-hidden="true" />
                  <span>{l10n('code_sent_to', [auth.email ?? ''])}</span>
                </div>
              ) : null}
              <div className="delete-account-code">
                <AppTextField
                  value={code}
                  onChange={(text) => setCode(filterCodeInput(text))}
                  placeholder={l10n('verification_code')}
                  keyboard="number"
                  autoComplete="one-time-code"
                  inputStyle={CODE_STYLE}
                  onSubmit={submit}
                  testId="delete_account.form.code"
                />
              </div>
            </div>
          )}
          <div className="delete-account-submit">
            <AppButton
              label={l10n('delete_account_button')}
              variant={AppButtonVariant.destructive}
              onPress={busy === 'code' ? undefined : submit}
              loading={busy === 'delete'}
              fullWidth
              testId="delete_account.form.submit"
            />
          </div>
        </div>
      </IonContent>
    </GlassScaffold>
  );
}
