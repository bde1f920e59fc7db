// A registration's state in the interface language. The service writes its states in English;
// a state this app does not know is shown as the service wrote it.
import { l10n } from '../../../core/l10n_service';

const STATUS_KEYS: Readonly<Record<string, string>> = {
  approved: 'registration_status_approved',
  pending: 'registration_status_pending',
  cancelled: 'registration_status_cancelled',
};

/** The text of `status`, e.g. "одобрена" for "approved" in Russian. */
export function registrationStatusText(status: string): string {
  // Own members only: a state named like an object member ("constructor") is no key.
  const key = Object.hasOwn(STATUS_KEYS, status) ? STATUS_KEYS[status] : undefined;
  return key === undefined ? status : l10n(key);
}
