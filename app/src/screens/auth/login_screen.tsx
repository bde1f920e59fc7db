// Password sign-in and sign-up on the photo backdrop, with the interface language chip. The
// screen only calls AuthProvider; where the user goes next is the router's decision.
//
// "Forgot password?" shows the recovery steps in place of the form rather than as a root screen:
// the router picks root screens from the account state alone, and a forgotten password is no
// account state. Kept here, the address typed on either side carries over to the other.
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { globeOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { l10n } from '../../core/l10n_service';
import { readService, useRegistry } from '../../core/use_service';
import { AuthProvider, failureText } from '../../providers/auth_provider';
import { AppButton, AppButtonVariant } from '../../components/app_button';
import { AppTextField } from '../../components/app_text_field';
import { LanguageSheet } from '../../components/language_sheet';
import { AppIconBadge, AuthBackdrop, AuthCard, AuthTextButton, AuthTitle } from './auth_backdrop';
import { useMessageDialog } from './auth_dialogs';
import { authFormProblem } from './auth_form';
import { PasswordRecoveryScreen } from './password_recovery_screen';
import { useSessionEndedNotice } from './session_ended_notice';
import { useLanguageChoice } from './use_language_choice';
import { useMountedRef } from '../../core/use_mounted_ref';
import './login_screen.css';

/**
 * The visible text is the language code in capitals, so "en" reads EN. The aria-label replaces
 * that text for screen readers, which would otherwise announce two bare letters.
 */
function LanguageChip({ code, onPress }: { code: string; onPress: () => void }): ReactNode {
  return (
    <button
      type="button"
      className="login-language-chip"
      onClick={onPress}
      aria-label={l10n('language')}
      data-testid="login.header.language"
    >
      <IonIcon icon={globeOutline} aria-hidden="true" />
      <span>{code.toUpperCase()}</span>
    </button>
  );
}

/**
 * One form serves both sign-in and sign-up: isLogin picks the texts, the autofill hints, whether
 * the name field is drawn and which AuthProvider call is made. The typed values live here rather
 * than in the fields, so switching modes keeps them, even the name while its field is not drawn.
 */
export function LoginScreen(): ReactNode {
  const registry = useRegistry();
  const language = useLanguageChoice();
  const showDialog = useMessageDialog();
  const mounted = useMountedRef();
  useSessionEndedNotice();

  const [isLogin, setIsLogin] = useState(true);
  const [isBusy, setIsBusy] = useState(false);
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  const [recovering, setRecovering] = useState(false);
  // The return key submits too, and must not start a second request while one runs.
  const busy = useRef(false);

  const showError = (message: string): void =>
    showDialog({ testId: 'login.error', title: l10n('error'), message, button: l10n('ok') });

  // Checks the form locally, then sends it. Success shows nothing here; a failed check or a failed
  // request ends in the same error dialog, and the fields keep their text.
  const _handleAuth = async (): Promise<void> => {
    // The ref is read instead of isBusy because state is fixed for the render that made this
    // function: two submits before the next render would both see isBusy as false, while the ref
    // changes at once.
    if (busy.current) return;
    const problem = authFormProblem({ isLogin, name, email, password });
    if (problem) {
      showError(l10n(problem));
      return;
    }
    // Set only after the local check, so a refused form does not stay locked, and before the first
    // await, so a second submit finds it set.
    busy.current = true;
    setIsBusy(true);
    try {
      const auth = readService(registry, AuthProvider);
      if (isLogin) await auth.login(email, password);
      else await auth.signUp(name, email, password);
    } catch (error) {
      // The screen may be gone by the time the request fails, and then no dialog is opened over
      // whatever replaced it.
      if (mounted.current) showError(failureText(error));
    } finally {
      // Runs after success and failure alike. The ref is released in any case, the state only
      // while the screen is still mounted.
      busy.current = false;
      if (mounted.current) setIsBusy(false);
    }
  };
  const submit = (): void => void _handleAuth();
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. LoginScreen itself stays mounted while recovery is shown, which is why the
  // address and password are still there on return.
  if (recovering) {
    return (
      <PasswordRecoveryScreen
        initialEmail={email}
        onBack={(typed) => {
          // PasswordRecoveryScreen takes initialEmail only as the starting value of its own state,
          // so its edits reach this form through this callback alone.
          setEmail(typed);
          setRecovering(false);
        }}
        onSignInNeeded={(typed, newPassword) => {
          // The form comes back in sign-in mode, because recovery can be opened only from the link
          // drawn when isLogin is true. The next submit therefore calls login with these two
          // values.
          setEmail(typed);
          setPassword(newPassword);
          setRecovering(false);
        }}
      />
    );
  }

  return (
    <AuthBackdrop
      testId="login"
      corner={<LanguageChip code={language.languageCode} onPress={() => setSheetOpen(true)} />}
    >
      <div className="auth-brand">
        <AppIconBadge />
        <AuthTitle text={l10n('app_title')} testId="login.header.title" />
      </div>
      <AuthCard testId="login.form">
        <h2 className="login-heading" data-testid="login.form.heading">
          {l10n(isLogin ? 'welcome_back' : 'join_us')}
        </h2>
        {isLogin ? null : (
          <AppTextField
            value={name}
            onChange={setName}
            placeholder={l10n('full_name')}
            icon={personOutline}
            autoComplete="name"
            testId="login.form.name"
          />
        )}
        <AppTextField
          value={email}
          onChange={setEmail}
          placeholder={l10n('email_address')}
          icon={mailOutline}
          keyboard="emailAddress"
          autoComplete={isLogin ? 'username' : 'email'}
          testId="login.form.email"
        />
        <AppTextField
          value={password}
          onChange={setPassword}
          placeholder={l10n('password')}
          icon={lockClosedOutline}
          hidden
          autoComplete={isLogin ? 'current-password' : 'new-password'}
          onSubmit={submit}
          testId="login.form.password"
        />
        {isLogin ? (
          <button
            type="button"
            className="login-forgot"
            onClick={() => {
              // Ignored while a request runs: the form would otherwise give way to the recovery
              // steps, and a late failure would open its dialog over them.
              if (!busy.current) setRecovering(true);
            }}
            data-testid="login.form.forgot_password"
          >
            {l10n('forgot_password')}
          </button>
        ) : null}
        <div className="login-submit">
          <AppButton
            label={l10n(isLogin ? 'login' : 'create_account')}
            variant={AppButtonVariant.primary}
            onPress={submit}
            loading={isBusy}
            fullWidth
            testId="login.form.submit"
          />
        </div>
      </AuthCard>
      <AuthTextButton
        label={l10n(isLogin ? 'dont_have_account' : 'already_have_account')}
        onPress={() => setIsLogin((value) => !value)}
        testId="login.footer.toggle"
      />
      <LanguageSheet
        isOpen={sheetOpen}
        languages={language.languages}
        onChoose={language.setLanguage}
        onClose={closeSheet}
        testId="login.language_sheet"
      />
    </AuthBackdrop>
  );
}
