// The arithmetic behind the audio player's controls, kept apart from the screen so that the
// rules (whole seconds, the skips, which icon the main button shows) can be checked alone.

/** "mm:ss", or "h:mm:ss" from one hour on; fractions of a second are dropped. */
export function _formatDuration(totalSeconds: number): string {
  const whole = Number.isFinite(totalSeconds) && totalSeconds > 0 ? Math.floor(totalSeconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor(whole / 60) - 60 * hours;
  const seconds = whole - 60 * Math.floor(whole / 60);
  const rest = `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
  return hours >= 1 ? `${hours}:${rest}` : rest;
}

/** The slider's upper end: the duration in whole seconds, or 1 while it is unknown or zero. */
export function sliderMaximum(durationSeconds: number): number {
  const whole = Number.isFinite(durationSeconds) ? Math.floor(durationSeconds) : 0;
  return whole > 0 ? whole : 1;
}

/** The slider's value: the position in whole seconds, kept inside the slider's range. */
export function sliderValue(positionSeconds: number, durationSeconds: number): number {
  const whole = Number.isFinite(positionSeconds) ? Math.floor(positionSeconds) : 0;
  return Math.min(Math.max(whole, 0), sliderMaximum(durationSeconds));
}

/** Where a moved slider seeks: its value cut to whole seconds. */
export function sliderSeekTarget(value: number): number {
  return Math.trunc(value);
}

export const SKIP_BACK_SECONDS = 10;
export const SKIP_FORWARD_SECONDS = 30;

/**
 * Where a skip asks the player to go. The result may lie outside the material (4 s back by 10
 * is -6 s); the player keeps a seek within its own limits.
 */
export function skipTarget(positionSeconds: number, direction: 'back' | 'forward'): number {
  return direction === 'back' ? positionSeconds - SKIP_BACK_SECONDS : positionSeconds + SKIP_FORWARD_SECONDS;
}

export interface PlaybackState {
  /** The player has no playable data yet (the media has not loaded its metadata). */
  loading: boolean;
  /** The player waits for data at the current position. */
  buffering: boolean;
  /** The user asked for playback and has not paused; stays true when the end is reached. */
  playing: boolean;
  /** The position is at the end of the material. */
  completed: boolean;
}

export type MainButton = 'busy' | 'restart' | 'pause' | 'play';

/** What the large button in the middle shows, and so what a tap on it does. */
export function mainButtonFor(state: PlaybackState): MainButton {
  if (state.loading || (state.buffering && !state.completed)) return 'busy';
  if (state.playing && state.completed) return 'restart';
  if (state.playing) return 'pause';
  return 'play';
}
