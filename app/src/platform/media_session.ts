// The system's media session: what the lock screen, the notification shade, headsets and
// watches show of the material that plays, and the controls they send back to the player.

export interface MediaArtwork {
  /** A URL the page can load (an app asset); adapters turn it into what their system reads. */
  src: string;
  sizes: string;
  type: string;
}

export interface MediaSessionMetadata {
  title: string;
  /** Shown as the artist line: the course type of the material. */
  artist: string;
  artwork: readonly MediaArtwork[];
}

/** What the system's controls ask of the player. */
export interface MediaSessionActions {
  play(): void;
  pause(): void;
  seekBackward(): void;
  seekForward(): void;
  seekTo(seconds: number): void;
}

export interface MediaPositionState {
  duration: number;
  position: number;
  playbackRate: number;
}

export interface MediaSession {
  /** Shows the material and routes the system's controls to `actions`, replacing any earlier one. */
  begin(metadata: MediaSessionMetadata, actions: MediaSessionActions): void;
  setPlaybackState(state: 'playing' | 'paused'): void;
  /** Ignored while the duration is unknown. */
  setPosition(state: MediaPositionState): void;
  /** Takes the material and the controls away again (the player closed). */
  end(): void;
}

/** The system's action names, each with the player's answer to it. */
export const MEDIA_SESSION_ACTIONS = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto'] as const;
export type MediaSessionActionName = (typeof MEDIA_SESSION_ACTIONS)[number];

/** Calls the player's answer to one of the system's actions; `seekTime` comes with "seekto". */
export function dispatchMediaAction(
  actions: MediaSessionActions,
  name: MediaSessionActionName,
  seekTime: number | null | undefined,
): void {
  switch (name) {
    case 'play':
      actions.play();
      return;
    case 'pause':
      actions.pause();
      return;
    case 'seekbackward':
      actions.seekBackward();
      return;
    case 'seekforward':
      actions.seekForward();
      return;
    case 'seekto':
      if (typeof seekTime === 'number' && Number.isFinite(seekTime)) actions.seekTo(seekTime);
      return;
  }
}

/** A position state the system accepts: a known duration, the position inside it, a positive rate. */
export function validPositionState(state: MediaPositionState): MediaPositionState | undefined {
  const { duration, position, playbackRate } = state;
  if (!Number.isFinite(duration) || duration <= 0) return undefined;
  if (!Number.isFinite(playbackRate) || playbackRate <= 0) return undefined;
  const at = Number.isFinite(position) ? Math.min(Math.max(position, 0), duration) : 0;
  return { duration, position: at, playbackRate };
}
