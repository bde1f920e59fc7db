// The new password and its confirmation, as every form that sets a password asks for them: the
// same placeholders, icons and password-manager hints, so that a manager offers to generate and
// save the new password in both places alike.
import type { ReactNode } from 'react';
import { lockClosed, lockClosedOutline } from 'ionicons/icons';
import { l10n } from '../core/l10n_service';
import { AppTextField } from './app_text_field';

export interface NewPasswordFieldsProps {
  password: string;
  onPasswordChange: (value: string) => void;
  confirmation: string;
  onConfirmationChange: (value: string) => void;
  /** Enter in the confirmation submits the form. */
  onSubmit: () => void;
  /** Test ids are this followed by ".new" and ".confirmation". */
  testIdPrefix: string;
}

export function NewPasswordFields(props: NewPasswordFieldsProps): ReactNode {
  return (
    <>
      <AppTextField
        value={props.password}
        onChange={props.onPasswordChange}
        placeholder={l10n('new_password')}
        icon={lockClosedOutline}
        hidden
        autoComplete="new-password"
        testId={`${props.testIdPrefix}.new`}
      />
      <AppTextField
        value={props.confirmation}
        onChange={props.onConfirmationChange}
        placeholder={l10n('confirm_password')}
        icon={lockClosed}
        hidden
        autoComplete="new-password"
        onSubmit={props.onSubmit}
        testId={`${props.testIdPrefix}.confirmation`}
      />
    </>
  );
}
