// The media session of the browser and of the iOS web view: the Media Session API. Browsers
// without it, or without one of the actions, simply show less on the lock screen.
import {
  dispatchMediaAction,
  MEDIA_SESSION_ACTIONS,
  validPositionState,
  type MediaPositionState,
  type MediaSession,
  type MediaSessionActions,
  type MediaSessionMetadata,
} from './media_session';

export class WebMediaSession implements MediaSession {
  constructor(
    private readonly _navigator: Pick<Navigator, 'mediaSession'> = navigator,
    private readonly _baseUri: () => string = () => document.baseURI,
  ) {}

  begin(metadata: MediaSessionMetadata, actions: MediaSessionActions): void {
    const session = this._session();
    if (!session) return;
    if (typeof MediaMetadata === 'function') {
      session.metadata = new MediaMetadata({
        title: metadata.title,
        artist: metadata.artist,
        artwork: metadata.artwork.map((image) => ({
          ...image,
          src: new URL(image.src, this._baseUri()).href,
        })),
      });
    }
    for (const name of MEDIA_SESSION_ACTIONS) {
      setHandler(session, name, (details) => dispatchMediaAction(actions, name, details.seekTime));
    }
  }

  setPlaybackState(state: 'playing' | 'paused'): void {
    const session = this._session();
    if (session) session.playbackState = state;
  }

  setPosition(state: MediaPositionState): void {
    const session = this._session();
    const valid = validPositionState(state);
    if (!session || !valid || typeof session.setPositionState !== 'function') return;
    try {
      session.setPositionState(valid);
    } catch {
      // A browser that refuses the state keeps showing the last one it took.
    }
  }

  end(): void {
    const session = this._session();
    if (!session) return;
    session.metadata = null;
    session.playbackState = 'none';
    for (const name of MEDIA_SESSION_ACTIONS) setHandler(session, name, null);
    try {
      session.setPositionState?.();
    } catch {
      // Nothing was shown.
    }
  }

  private _session(): globalThis.MediaSession | undefined {
    // Absent in browsers without the API (and in some web views).
    return (this._navigator.mediaSession as globalThis.MediaSession | undefined) ?? undefined;
  }
}

function setHandler(
  session: globalThis.MediaSession,
  name: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(name, handler);
  } catch {
    // An action this browser does not know: its button is not offered.
  }
}
