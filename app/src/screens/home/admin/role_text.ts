// An account's role in the interface language, for the administrator's detail screen.
import { l10n } from '../../../core/l10n_service';

const ROLE_KEYS: Readonly<Record<string, string>> = {
  user: 'admin_role_user',
  teacher: 'admin_role_teacher',
  admin: 'admin_role_admin',
};

/** The text of `role`; a role this app does not know is shown as the service wrote it. */
export function roleText(role: string): string {
  const key = Object.hasOwn(ROLE_KEYS, role) ? ROLE_KEYS[role] : undefined;
  return key === undefined ? role : l10n(key);
}
