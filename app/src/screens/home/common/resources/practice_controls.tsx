// The players' controls for daily practice: the speed, the sleep timer with its remaining time,
// and the notice that a material goes on from where it stopped, with the way back to its start.
import { useState, type ReactNode } from 'react';
import { IonActionSheet, IonIcon } from '@ionic/react';
import { moonOutline, speedometerOutline } from 'ionicons/icons';
import { l10n } from '../../../../core/l10n_service';
import { _formatDuration } from './audio_controls';
import { PLAYBACK_SPEEDS, speedLabel, type PlaybackSpeed } from './playback_speed';
import { choiceOf, SLEEP_TIMER_CHOICES, type SleepTimerChoice } from './sleep_timer';
import type { SleepTimerControl } from './use_sleep_timer';

/**
 * The untranslated name of a choice for data attributes: 15 becomes "15", so its option's test id
 * ends in ".option.15" whatever language the sheet is shown in.
 */
const choiceKey = (choice: SleepTimerChoice): string => String(choice);

/**
 * The two words are handled first, which leaves only a number of minutes for the last line; 15
 * goes into its text as "15".
 */
function choiceLabel(choice: SleepTimerChoice): string {
  if (choice === 'off') return l10n('player_sleep_off');
  if (choice === 'end') return l10n('player_sleep_end');
  return l10n('player_sleep_minutes', [String(choice)]);
}

/**
 * Shared by both sheets, which pass their own sheet id. It has no handler, so cancelling leaves
 * the choice as it was and the sheet only closes.
 */
function cancelButton(testId: string) {
  return {
    text: l10n('cancel'),
    role: 'cancel',
    htmlAttributes: { 'data-testid': `${testId}.cancel` },
  };
}

/**
 * The speed belongs to the caller: a choice goes out through onChoose, and the label and the tick
 * move only when the new speed comes back as a prop.
 */
export function SpeedControl({
  speed,
  onChoose,
  testId,
}: {
  speed: PlaybackSpeed;
  onChoose: (speed: PlaybackSpeed) => void;
  testId: string;
}): ReactNode {
  // Must return to false in onDidDismiss, however the sheet was closed; if it stayed true, the
  // next click would change nothing and the sheet would not open again.
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="player-practice-button"
        aria-label={l10n('player_speed_label', [speedLabel(speed)])}
        data-testid={testId}
        data-speed={speed}
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={speedometerOutline} aria-hidden="true" />
        <span>{speedLabel(speed)}</span>
      </button>
      <IonActionSheet
        isOpen={open}
        header={l10n('player_speed')}
        htmlAttributes={{ 'data-testid': `${testId}_sheet` }}
        buttons={[
          ...PLAYBACK_SPEEDS.map((step) => ({
            text: step === speed ? `${speedLabel(step)} ✓` : speedLabel(step),
            handler: () => onChoose(step),
            htmlAttributes: { 'data-testid': `${testId}_sheet.option.${step}` },
          })),
          cancelButton(`${testId}_sheet`),
        ]}
        onDidDismiss={() => setOpen(false)}
      />
    </>
  );
}

/**
 * Combines two views of one timer: its state says which choice is ticked, its reading says how
 * much time is left.
 */
export function SleepTimerButton({ timer, testId }: { timer: SleepTimerControl; testId: string }): ReactNode {
  const [open, setOpen] = useState(false);
  // Taken from the state and not from the remaining time, so a 15-minute timer keeps 15 ticked
  // while it counts down.
  const current = choiceOf(timer.state);
  const remaining = timer.reading.remainingMs;
  // Undefined while off, so the button falls back to the timer's name. A running timer without a
  // remaining time is the "end" choice before the material's length is known. Rounding up keeps
  // the last second visible: 2,500 ms shows as 3 seconds, and zero appears only at the stop.
  const status =
    timer.state.kind === 'off'
      ? undefined
      : remaining === undefined
        ? l10n('player_sleep_at_end')
        : l10n('player_sleep_remaining', [_formatDuration(Math.ceil(remaining / 1000))]);
  return (
    <>
      <button
        type="button"
        className={`player-practice-button${current === 'off' ? '' : ' player-practice-button-active'}`}
        aria-label={status ? `${l10n('player_sleep_timer')}: ${status}` : l10n('player_sleep_timer')}
        data-testid={testId}
        data-choice={choiceKey(current)}
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={moonOutline} aria-hidden="true" />
        <span data-testid={`${testId}.status`}>{status ?? l10n('player_sleep_timer')}</span>
      </button>
      <IonActionSheet
        isOpen={open}
        header={l10n('player_sleep_timer')}
        htmlAttributes={{ 'data-testid': `${testId}_sheet` }}
        buttons={[
          ...SLEEP_TIMER_CHOICES.map((choice) => ({
            text: choice === current ? `${choiceLabel(choice)} ✓` : choiceLabel(choice),
            // "off" takes this path too, so the sheet is also where a running timer is switched
            // off.
            handler: () => timer.choose(choice),
            htmlAttributes: { 'data-testid': `${testId}_sheet.option.${choiceKey(choice)}` },
          })),
          cancelButton(`${testId}_sheet`),
        ]}
        onDidDismiss={() => setOpen(false)}
      />
    </>
  );
}

export function ResumeNotice({
  from,
  onFromStart,
  testId,
}: {
  /**
   * In seconds, formatted as it is, unlike the sleep timer's milliseconds above.
   */
  from: number;
  onFromStart: () => void;
  testId: string;
}): ReactNode {
  return (
    <div className="player-resume" role="status" data-testid={testId}>
      <span data-testid={`${testId}.text`}>{l10n('player_resume_from', [_formatDuration(from)])}</span>
      <button
        type="button"
        className="player-resume-button"
        data-testid={`${testId}.from_start`}
        onClick={onFromStart}
      >
        {l10n('player_from_start')}
      </button>
    </div>
  );
}
