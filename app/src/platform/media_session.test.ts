/*
 * Drives the web and the native media session adapters against fakes that record what reaches
 * them. The tests stand on both sides: they call begin, setPosition and end as a player would,
 * then invoke the stored handlers as the system would. Calls going out to the platform and actions
 * coming back are recorded in separate lists, so each direction is checked by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaSessionActions } from './media_session';
import { NativeMediaSession, type MediaSessionBackend } from './media_session.native';
import { WebMediaSession } from './media_session.web';

const METADATA = {
  title: 'Singing Bowl',
  artist: 'Meditation',
  artwork: [{ src: 'assets/images/app_icon.png', sizes: '512x512', type: 'image/png' }],
};

function recordingActions(): { actions: MediaSessionActions; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    actions: {
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      seekBackward: () => calls.push('back'),
      seekForward: () => calls.push('forward'),
      // The seconds go into the recorded text, so one comparison covers the action, its order and
      // its argument.
      seekTo: (seconds) => calls.push(`to ${seconds}`),
    },
  };
}

/** The browser's navigator.mediaSession as far as the adapter uses it. */
class FakeBrowserSession {
  metadata: unknown = null;
  playbackState = 'none';
  positions: unknown[] = [];
  readonly handlers = new Map<string, MediaSessionActionHandler | null>();
  constructor(private readonly unsupported: ReadonlySet<string> = new Set()) {}
  setActionHandler(action: string, handler: MediaSessionActionHandler | null): void {
    // Throws before storing, so a refused action leaves no key in handlers and the key list shows
    // just what was accepted.
    if (this.unsupported.has(action)) throw new TypeError(`${action} is not supported`);
    this.handlers.set(action, handler);
  }
  setPositionState(state?: unknown): void {
    this.positions.push(state);
  }
}

describe('WebMediaSession', () => {
  // Without this the stubbed MediaMetadata would stay in place for the tests that follow.
  afterEach(() => vi.unstubAllGlobals());

  // The second argument supplies the page address; the relative artwork path is expected to come
  // out resolved against it.
  const webSession = (fake: FakeBrowserSession) =>
    new WebMediaSession({ mediaSession: fake as unknown as MediaSession }, () => 'https://localhost/app/');

  it('shows the material with its artwork on the page origin and routes every action', () => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        /**
         * Keeps the init object as it was passed, so the test can compare the title, artist and
         * artwork.
         */
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const fake = new FakeBrowserSession(new Set(['seekforward']));
    const { actions, calls } = recordingActions();
    webSession(fake).begin(METADATA, actions);
    expect((fake.metadata as { init: MediaMetadataInit }).init).toEqual({
      title: 'Singing Bowl',
      artist: 'Meditation',
      artwork: [
        { src: 'https://localhost/app/assets/images/app_icon.png', sizes: '512x512', type: 'image/png' },
      ],
    });
    // A browser that refuses one action still gets the others.
    expect([...fake.handlers.keys()]).toEqual(['play', 'pause', 'seekbackward', 'seekto']);
    for (const action of ['play', 'pause', 'seekbackward'] as const) fake.handlers.get(action)?.({ action });
    fake.handlers.get('seekto')?.({ action: 'seekto', seekTime: 42 });
    // A seekto without a time must not reach the player: the expected list ends at "to 42", with
    // no "to undefined" after it.
    fake.handlers.get('seekto')?.({ action: 'seekto' });
    expect(calls).toEqual(['play', 'pause', 'back', 'to 42']);
  });

  it('passes only positions the system accepts, and clears everything at the end', () => {
    const fake = new FakeBrowserSession();
    const session = webSession(fake);
    session.begin(METADATA, recordingActions().actions);
    session.setPlaybackState('playing');
    session.setPosition({ duration: Number.NaN, position: 3, playbackRate: 1 });
    // The NaN duration above is dropped altogether, while this position of 9 is past the duration
    // of 8 and is lowered to 8, so a single state is recorded.
    session.setPosition({ duration: 8, position: 9, playbackRate: 1.5 });
    expect(fake.positions).toEqual([{ duration: 8, position: 8, playbackRate: 1.5 }]);
    session.end();
    expect([fake.metadata, fake.playbackState]).toEqual([null, 'none']);
    // Handlers are cleared by registering null, so the keys set by begin remain in the map and
    // each value has to be null.
    expect([...fake.handlers.values()].every((h) => h === null)).toBe(true);
  });

  it('does nothing in a browser without the API', () => {
    const session = new WebMediaSession({} as Pick<Navigator, 'mediaSession'>, () => 'https://localhost/');
    expect(() => {
      session.begin(METADATA, recordingActions().actions);
      session.setPlaybackState('paused');
      session.end();
    }).not.toThrow();
  });
});

describe('NativeMediaSession', () => {
  function fakeBackend() {
    // Handler registrations go to their own map, so calls holds just metadata, state and position
    // and its length can be checked exactly.
    const calls: { name: string; options: unknown }[] = [];
    const handlers = new Map<
      string,
      ((details: { action: string; seekTime?: number | null }) => void) | null
    >();
    const backend: MediaSessionBackend = {
      // The void operator discards the number push returns, which leaves the Promise<void> the
      // backend type asks for.
      setMetadata: async (options) => void calls.push({ name: 'metadata', options }),
      setPlaybackState: async (options) => void calls.push({ name: 'state', options }),
      setPositionState: async (options) => void calls.push({ name: 'position', options }),
      setActionHandler: async (options, handler) => {
        handlers.set(options.action, handler as never);
      },
    };
    return { backend, calls, handlers };
  }

  it('sends the text at once and the artwork as a data URL after it, and routes the actions', async () => {
    const { backend, calls, handlers } = fakeBackend();
    const { actions, calls: pressed } = recordingActions();
    // This reader returns the length of the source it was given: "assets/images/app_icon.png" has
    // 26 characters, hence the 26 in the expected data URL.
    new NativeMediaSession(backend, async (src) => `data:image/png;base64,${src.length}`).begin(
      METADATA,
      actions,
    );
    // begin returns nothing to await, and the second metadata call comes only after the artwork
    // promises resolve, so the test polls until both are there.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(calls).toEqual([
      { name: 'metadata', options: { title: 'Singing Bowl', artist: 'Meditation' } },
      {
        name: 'metadata',
        options: {
          title: 'Singing Bowl',
          artist: 'Meditation',
          artwork: [{ src: 'data:image/png;base64,26', sizes: '512x512', type: 'image/png' }],
        },
      },
    ]);
    handlers.get('seekforward')?.({ action: 'seekforward' });
    handlers.get('seekto')?.({ action: 'seekto', seekTime: 12 });
    expect(pressed).toEqual(['forward', 'to 12']);
  });

  it('ends with the service stopped, and artwork read too late is not shown', async () => {
    const { backend, calls, handlers } = fakeBackend();
    let release: (src: string) => void = () => undefined;
    // Hands the resolver out to the test, which then decides when the artwork is ready. begin
    // starts the read synchronously, so release is already the real resolver when end is called.
    const session = new NativeMediaSession(backend, () => new Promise((resolve) => (release = resolve)));
    session.begin(METADATA, recordingActions().actions);
    // end moves the ticket on, so the artwork released next belongs to an outdated begin and is
    // discarded.
    session.end();
    release('data:image/png;base64,AA==');
    // A zero timer runs after the pending promise callbacks, so a late metadata call would already
    // be in calls when it is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // In order: the text from begin, then the "none" state and the empty metadata from end. A
    // fourth entry would be the late artwork.
    expect(calls.map((c) => c.name)).toEqual(['metadata', 'state', 'metadata']);
    expect(calls[1]?.options).toEqual({ playbackState: 'none' });
    expect([...handlers.values()].every((h) => h === null)).toBe(true);
  });
});
