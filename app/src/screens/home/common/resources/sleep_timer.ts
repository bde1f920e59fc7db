// The sleep timer: playback stops after a chosen time, or at the end of the material, with the
// sound fading out over the last FADE_MS. Times come from the app's clock, so tests move time
// instead of waiting. The countdown runs on the wall clock from the moment it was chosen, as a
// listener falling asleep expects, whether or not the material is paused meanwhile.

export const SLEEP_TIMER_MINUTES = [5, 10, 15, 30, 45, 60] as const;
export type SleepTimerMinutes = (typeof SLEEP_TIMER_MINUTES)[number];
export type SleepTimerChoice = 'off' | 'end' | SleepTimerMinutes;
export const SLEEP_TIMER_CHOICES: readonly SleepTimerChoice[] = ['off', ...SLEEP_TIMER_MINUTES, 'end'];
export const FADE_MS = 10_000;

export type SleepTimerState =
  { kind: 'off' } | { kind: 'timed'; minutes: SleepTimerMinutes; endsAt: number } | { kind: 'end' };

export const SLEEP_TIMER_OFF: SleepTimerState = { kind: 'off' };

export function startSleepTimer(choice: SleepTimerChoice, now: number): SleepTimerState {
  if (choice === 'off') return SLEEP_TIMER_OFF;
  if (choice === 'end') return { kind: 'end' };
  return { kind: 'timed', minutes: choice, endsAt: now + choice * 60_000 };
}

export function choiceOf(state: SleepTimerState): SleepTimerChoice {
  return state.kind === 'timed' ? state.minutes : state.kind;
}

export interface SleepTimerReading {
  /** Wall-clock time until playback stops; undefined while the timer is off. */
  remainingMs: number | undefined;
  /** The share of the full volume to play at: 1 until the fade, down to 0 at the stop. */
  volume: number;
  /** The time is up: playback stops now and the timer switches off. */
  expired: boolean;
}

/**
 * Where the timer stands at `now`. `materialRemainingMs` is the wall-clock time the material
 * still plays (its remaining seconds over the playback rate), undefined while unknown; the end
 * of the material itself stops playback, so that choice never expires on its own.
 */
export function readSleepTimer(
  state: SleepTimerState,
  now: number,
  materialRemainingMs: number | undefined,
): SleepTimerReading {
  if (state.kind === 'off') return { remainingMs: undefined, volume: 1, expired: false };
  if (state.kind === 'end') {
    if (materialRemainingMs === undefined || !Number.isFinite(materialRemainingMs)) {
      return { remainingMs: undefined, volume: 1, expired: false };
    }
    const remainingMs = Math.max(0, materialRemainingMs);
    return { remainingMs, volume: fadeVolume(remainingMs), expired: false };
  }
  const remainingMs = Math.max(0, state.endsAt - now);
  return { remainingMs, volume: fadeVolume(remainingMs), expired: remainingMs === 0 };
}

/** Linear from full volume FADE_MS before the stop down to silence at it. */
export function fadeVolume(remainingMs: number): number {
  return Math.min(1, Math.max(0, remainingMs / FADE_MS));
}
