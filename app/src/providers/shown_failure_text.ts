// The text a screen shows for a failed request or store operation, in the user's language and
// never with what only the app's developer needs: the client's own failure texts name the
// service's address, the method and path, or a store's error, and those belong in the log. The
// service's "error" text is written for the user and is shown as it came.
import { ApiFailure, errorMessageOf } from '../core/api_failure';
import { l10n } from '../core/l10n_service';

/**
 * "No connection" when the service was not reached, the service's own words when it refused
 * with some, otherwise the operation's text under `fallbackKey`.
 */
export function shownFailureText(failure: unknown, fallbackKey: string): string {
  if (failure instanceof ApiFailure) {
    if (failure.isNetworkFailure) return l10n('no_connection');
    const serviceText = errorMessageOf(failure, '').trim();
    if (serviceText !== '') return serviceText;
  }
  return l10n(fallbackKey);
}
