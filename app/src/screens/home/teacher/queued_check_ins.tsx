// The course's check-ins made while the service could not be reached: each row says whom it
// is for (when the device knows the person), whether it still waits to be sent and, once sent,
// how it ended and why.
import type { ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, checkmarkCircle, closeCircle, cloudUploadOutline, lockClosed } from 'ionicons/icons';
import { l10n } from '../../../core/l10n_service';
import type { PendingCheckIn } from '../../../database/records';

const STATE_ICON: Record<string, string> = {
  waiting: cloudUploadOutline,
  registered: checkmarkCircle,
  already_registered: alertCircle,
  locked: lockClosed,
  failed: closeCircle,
};

// Whole keys, so that the key test finds each of them in the source.
const STATE_KEY: Record<string, string> = {
  waiting: 'checkin_state_waiting',
  registered: 'checkin_state_registered',
  already_registered: 'checkin_state_already_registered',
  locked: 'checkin_state_locked',
  failed: 'checkin_state_failed',
};

/** Whom a queued check-in is for, as far as this device knows (`known`: names by profile id). */
export function checkInTitle(entry: PendingCheckIn, known: ReadonlyMap<string, string>): string {
  if (entry.displayName) return entry.displayName;
  const listed = entry.kind === 'profile' ? known.get(entry.scannedText) : undefined;
  if (listed) return listed;
  return entry.kind === 'code'
    ? l10n('checkin_code_row', [entry.scannedText])
    : l10n('checkin_unknown_person');
}

export function QueuedCheckIns({
  entries,
  knownNames,
  sending,
  onClearFinished,
}: {
  entries: readonly PendingCheckIn[];
  /** The participants' names by profile id: a check-in sent meanwhile finds its person there. */
  knownNames: ReadonlyMap<string, string>;
  sending: boolean;
  onClearFinished: () => void;
}): ReactNode {
  if (entries.length === 0) return null;
  const waiting = entries.filter((entry) => entry.state === 'waiting').length;
  return (
    <section className="teacher-checkins" data-testid="course_detail.checkins" aria-live="polite">
      <div className="teacher-checkins-header">
        <h3 data-testid="course_detail.checkins.title">{l10n('checkin_queue_title', [String(waiting)])}</h3>
        {sending ? <IonSpinner name="crescent" data-testid="course_detail.checkins.sending" /> : null}
        {waiting < entries.length ? (
          <button
            type="button"
            className="teacher-checkins-clear"
            onClick={onClearFinished}
            data-testid="course_detail.checkins.clear"
          >
            {l10n('checkin_clear_finished')}
          </button>
        ) : null}
      </div>
      <ul className="teacher-checkins-list">
        {entries.map((entry) => (
          <li
            key={entry.scannedText}
            className={`teacher-checkin teacher-checkin-${entry.state}`}
            data-testid={`course_detail.checkins.row.${entry.scannedText}`}
            data-state={entry.state}
          >
            <IonIcon icon={STATE_ICON[entry.state] ?? alertCircle} aria-hidden="true" />
            <div className="teacher-tile-text">
              <span
                className="teacher-checkin-name"
                data-testid={`course_detail.checkins.row.${entry.scannedText}.name`}
              >
                {checkInTitle(entry, knownNames)}
              </span>
              <span
                className="teacher-checkin-state"
                data-testid={`course_detail.checkins.row.${entry.scannedText}.state`}
              >
                {l10n(STATE_KEY[entry.state] ?? 'checkin_state_failed')}
                {entry.reason && entry.state !== 'waiting' ? ` · ${entry.reason}` : ''}
              </span>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
