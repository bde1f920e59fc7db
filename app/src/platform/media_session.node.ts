// The media session of the unit tests: what the player last showed, and a way to press the
// system's buttons.
import {
  dispatchMediaAction,
  type MediaPositionState,
  type MediaSession,
  type MediaSessionActionName,
  type MediaSessionActions,
  type MediaSessionMetadata,
} from './media_session';

export class RecordingMediaSession implements MediaSession {
  metadata: MediaSessionMetadata | undefined;
  playbackState: 'none' | 'playing' | 'paused' = 'none';
  position: MediaPositionState | undefined;
  private _actions: MediaSessionActions | undefined;

  begin(metadata: MediaSessionMetadata, actions: MediaSessionActions): void {
    this.metadata = metadata;
    this._actions = actions;
  }

  setPlaybackState(state: 'playing' | 'paused'): void {
    this.playbackState = state;
  }

  setPosition(state: MediaPositionState): void {
    this.position = state;
  }

  end(): void {
    this.metadata = undefined;
    this._actions = undefined;
    this.playbackState = 'none';
    this.position = undefined;
  }

  /** Presses one of the system's controls; false when no player listens. */
  press(name: MediaSessionActionName, seekTime?: number): boolean {
    if (!this._actions) return false;
    dispatchMediaAction(this._actions, name, seekTime);
    return true;
  }
}
