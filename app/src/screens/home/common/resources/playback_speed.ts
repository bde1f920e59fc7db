// Playback speed: the steps the players offer and the speed each user last chose, kept in the
// preference store so that it holds for every material and survives restarts.
import type { Preferences } from '../../../../platform/preferences';

export const PLAYBACK_SPEEDS = [0.5, 0.75, 1, 1.25, 1.5, 2] as const;
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];
export const NORMAL_SPEED: PlaybackSpeed = 1;

/** "0.75×", "1×", "2×": the speed as the players show it. */
export function speedLabel(speed: PlaybackSpeed): string {
  return `${speed}×`;
}

/** The offered speed equal to `value`, if any; anything else read back is not trusted. */
export function asPlaybackSpeed(value: number): PlaybackSpeed | undefined {
  return PLAYBACK_SPEEDS.find((speed) => speed === value);
}

/** The preference key of a user's speed; the value is the speed in hundredths, an integer. */
export function speedPreferenceKey(userId: string): string {
  return `player_speed_${userId}`;
}

export class PlaybackSpeedPreference {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _userId: string,
  ) {}

  /** The user's speed, or the normal speed when none (or no offered one) was kept. */
  async load(): Promise<PlaybackSpeed> {
    const hundredths = await this._preferences.getInt(speedPreferenceKey(this._userId));
    return (hundredths === undefined ? undefined : asPlaybackSpeed(hundredths / 100)) ?? NORMAL_SPEED;
  }

  save(speed: PlaybackSpeed): Promise<void> {
    return this._preferences.setInt(speedPreferenceKey(this._userId), Math.round(speed * 100));
  }
}
