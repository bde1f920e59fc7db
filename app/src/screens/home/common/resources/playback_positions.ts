// Where each user stopped in each material, so that a practice goes on from there the next day.
//
// Positions live in the preference store, one whole-second integer per user and material: a
// small value read and written by one key, with no query across materials, which the store
// already keeps across restarts; a table would add an upgrade step for no question the store
// could answer better.
//
// While a material plays its position is written at most once per SAVE_INTERVAL_MS (by the
// app's clock), and at once at a pause and when the player closes. A position in the last
// seconds counts as finished: the material then starts from the beginning next time, as it does
// when the position is only a few seconds in.
import type { Clock } from '../../../../platform/clock';
import type { Preferences } from '../../../../platform/preferences';

/** Below this, reopening starts from the beginning: nothing worth going back to. */
export const RESUME_MIN_SECONDS = 3;
/** Within this of the end, the material counts as listened to the end. */
export const FINISHED_MARGIN_SECONDS = 2;
export const SAVE_INTERVAL_MS = 5_000;

export function positionPreferenceKey(userId: string, resourceId: string): string {
  return `player_position_${userId}_${resourceId}`;
}

/** True when `position` is at or near the end of a material of a known `duration`. */
export function isFinished(positionSeconds: number, durationSeconds: number): boolean {
  return (
    Number.isFinite(durationSeconds) &&
    durationSeconds > 0 &&
    positionSeconds >= durationSeconds - FINISHED_MARGIN_SECONDS
  );
}

/** Where a reopened material starts, or undefined for the beginning. */
export function resumePoint(savedSeconds: number | undefined, durationSeconds: number): number | undefined {
  if (savedSeconds === undefined || !Number.isFinite(savedSeconds) || savedSeconds < RESUME_MIN_SECONDS)
    return undefined;
  if (isFinished(savedSeconds, durationSeconds)) return undefined;
  if (Number.isFinite(durationSeconds) && savedSeconds > durationSeconds) return undefined;
  return savedSeconds;
}

export class PlaybackPositionStore {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _userId: string,
  ) {}

  load(resourceId: string): Promise<number | undefined> {
    return this._preferences.getInt(positionPreferenceKey(this._userId, resourceId));
  }

  /** Keeps the position, or forgets it when it is finished or too close to the start to matter. */
  save(resourceId: string, positionSeconds: number, durationSeconds: number): Promise<void> {
    const key = positionPreferenceKey(this._userId, resourceId);
    const whole = Number.isFinite(positionSeconds) ? Math.floor(positionSeconds) : 0;
    if (whole < RESUME_MIN_SECONDS || isFinished(positionSeconds, durationSeconds)) {
      return this._preferences.remove(key);
    }
    return this._preferences.setInt(key, whole);
  }

  clear(resourceId: string): Promise<void> {
    return this._preferences.remove(positionPreferenceKey(this._userId, resourceId));
  }
}

/** Writes one material's position throttled while it plays, and at once when asked. */
export class PositionSaver {
  private _lastSave: number | undefined;
  // Writes are chained so that a late throttled write cannot land after the final one.
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _store: PlaybackPositionStore,
    private readonly _resourceId: string,
    private readonly _clock: Clock,
    private readonly _onError: (error: unknown) => void,
  ) {}

  /** The position moved while playing: written when the last write is old enough. */
  progress(positionSeconds: number, durationSeconds: number): void {
    const now = this._clock.now();
    if (this._lastSave !== undefined && now - this._lastSave < SAVE_INTERVAL_MS) return;
    this.flush(positionSeconds, durationSeconds);
  }

  /** A pause, a seek or the player closing: written now. */
  flush(positionSeconds: number, durationSeconds: number): Promise<void> {
    this._lastSave = this._clock.now();
    return this._enqueue(() => this._store.save(this._resourceId, positionSeconds, durationSeconds));
  }

  /** Played to the end: the next opening starts from the beginning. */
  finished(): Promise<void> {
    this._lastSave = this._clock.now();
    return this._enqueue(() => this._store.clear(this._resourceId));
  }

  private _enqueue(write: () => Promise<void>): Promise<void> {
    this._queue = this._queue.then(write).catch(this._onError);
    return this._queue;
  }
}
