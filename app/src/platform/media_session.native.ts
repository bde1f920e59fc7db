// The media session of the Android and iOS apps through the media session plugin. On Android it
// keeps a media playback service in the foreground while a material plays, with the controls in
// the notification shade and on the lock screen, so the practice goes on with the screen off; on
// iOS the plugin hands over to the web view's own Media Session API, which WebKit shows as Now
// Playing (the audio background mode in Info.plist keeps it sounding).
import { MediaSession as MediaSessionPlugin } from '@capgo/capacitor-media-session';
import {
  dispatchMediaAction,
  MEDIA_SESSION_ACTIONS,
  validPositionState,
  type MediaArtwork,
  type MediaPositionState,
  type MediaSession,
  type MediaSessionActions,
  type MediaSessionMetadata,
} from './media_session';

/** The part of the plugin this adapter uses; tests hand in a fake. */
export type MediaSessionBackend = Pick<
  typeof MediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setActionHandler' | 'setPositionState'
>;

export class NativeMediaSession implements MediaSession {
  // Each begin takes the next ticket, so artwork read late cannot overwrite a newer material.
  private _ticket = 0;

  constructor(
    private readonly _backend: MediaSessionBackend = MediaSessionPlugin,
    private readonly _readArtwork: (src: string) => Promise<string> = readAsDataUrl,
  ) {}

  begin(metadata: MediaSessionMetadata, actions: MediaSessionActions): void {
    const ticket = ++this._ticket;
    for (const name of MEDIA_SESSION_ACTIONS) {
      quietly(
        this._backend.setActionHandler({ action: name }, (details) =>
          dispatchMediaAction(actions, name, details.seekTime),
        ),
      );
    }
    const text = { title: metadata.title, artist: metadata.artist };
    quietly(this._backend.setMetadata(text));
    // Android's side cannot load the web view's own URLs: the picture travels as a data URL.
    void Promise.all(metadata.artwork.map((image) => this._artwork(image))).then((artwork) => {
      if (ticket !== this._ticket) return;
      const loaded = artwork.filter((image): image is MediaArtwork => image !== undefined);
      if (loaded.length > 0) quietly(this._backend.setMetadata({ ...text, artwork: loaded }));
    });
  }

  setPlaybackState(state: 'playing' | 'paused'): void {
    quietly(this._backend.setPlaybackState({ playbackState: state }));
  }

  setPosition(state: MediaPositionState): void {
    const valid = validPositionState(state);
    if (valid) quietly(this._backend.setPositionState(valid));
  }

  end(): void {
    this._ticket++;
    // "none" stops the foreground service and removes the notification.
    quietly(this._backend.setPlaybackState({ playbackState: 'none' }));
    quietly(this._backend.setMetadata({}));
    for (const name of MEDIA_SESSION_ACTIONS) quietly(this._backend.setActionHandler({ action: name }, null));
  }

  private async _artwork(image: MediaArtwork): Promise<MediaArtwork | undefined> {
    try {
      return { ...image, src: await this._readArtwork(image.src) };
    } catch {
      return undefined;
    }
  }
}

async function readAsDataUrl(src: string): Promise<string> {
  const blob = await (await fetch(src)).blob();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data'));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/** The lock screen is a nicety: a refused call never interrupts the practice. */
function quietly(call: Promise<void>): void {
  void call.catch(() => undefined);
}
