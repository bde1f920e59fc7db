// One check-in from the scanner page: sent at once when the device has a network, stored in the
// offline queue when it has none or the service cannot be reached, and answered as the teacher
// is to see it.
import { ApiFailure, errorMessageOf } from '../core/api_failure';
import type { ApiService } from '../core/api_service';
import { l10n } from '../core/l10n_service';
import { debugLog } from '../core/log';
import type { CheckInKind } from '../database/records';
import type { Device } from '../platform/device';
import { checkInBody, checkInPath, type CheckInQueue } from './check_in_queue';
import { shownFailureText } from './shown_failure_text';

/** How one scan or typed code ended on the scanner page. */
export type CheckInResult =
  | { readonly kind: 'registered' }
  | { readonly kind: 'already' }
  /** Stored to send when the service can be reached; `duplicate` when it already was. */
  | { readonly kind: 'queued'; readonly duplicate: boolean }
  | { readonly kind: 'error'; readonly text: string };

// Answers of a proxy in front of a service that is down: the scan waits like one made offline.
const UNREACHABLE_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

export interface CheckInRequest {
  api: ApiService;
  device: Pick<Device, 'isOnline'>;
  queue: CheckInQueue;
  courseId: string;
  text: string;
  kind: CheckInKind;
  /** Reads the course's participants again after the service registered (or knew) the person. */
  reread(): Promise<void>;
}

export async function checkInNowOrLater(request: CheckInRequest): Promise<CheckInResult> {
  const { api, device, queue, courseId, text, kind } = request;
  const enqueue = async (): Promise<CheckInResult> => ({
    kind: 'queued',
    duplicate: (await queue.queue(courseId, text, kind)) === 'duplicate',
  });
  if (!device.isOnline()) return enqueue();
  try {
    const response = await api.post(checkInPath(courseId), checkInBody(kind, text));
    if (response.status !== 201) return { kind: 'error', text: l10n('registration_failed') };
    await request.reread();
    return { kind: 'registered' };
  } catch (error) {
    if (error instanceof ApiFailure) {
      if (error.isNetworkFailure || UNREACHABLE_STATUSES.has(error.status ?? 0)) return enqueue();
      if (error.status === 409) {
        await request.reread();
        return { kind: 'already' };
      }
      // A wrong code and an unknown profile get the same answer from the service.
      if (error.status === 404 && errorMessageOf(error, '').startsWith('Profile')) {
        return {
          kind: 'error',
          text: l10n(kind === 'code' ? 'checkin_unknown_code' : 'checkin_unknown_profile'),
        };
      }
    }
    debugLog(`Error registering participant: ${String(error)}`);
    return { kind: 'error', text: shownFailureText(error, 'registration_failed') };
  }
}
