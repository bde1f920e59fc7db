// What a player adds for daily practice on top of playing: the user's speed, going on from
// where he stopped, and the system's media session (lock screen, notification shade, headsets).
// The rules live in playback_speed, playback_positions and the platform's media session; this
// hook binds them to one media element for as long as its page is open.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useIonViewWillLeave } from '@ionic/react';
import { debugLog } from '../../../../core/log';
import { usePlatform } from '../../../../core/platform_context';
import type { MediaArtwork } from '../../../../platform/media_session';
import { SKIP_BACK_SECONDS, SKIP_FORWARD_SECONDS } from './audio_controls';
import { PlaybackPositionStore, PositionSaver, resumePoint } from './playback_positions';
import { NORMAL_SPEED, PlaybackSpeedPreference, type PlaybackSpeed } from './playback_speed';

/** The picture the lock screen shows beside the material: the app's own. */
export const PLAYER_ARTWORK: readonly MediaArtwork[] = [
  { src: 'assets/images/app_icon.png', sizes: '512x512', type: 'image/png' },
];

/** How the screen plays and seeks, so the system's buttons act exactly as the screen's do. */
export interface PracticeActions {
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
}

export interface PracticePlaybackArgs {
  mediaRef: RefObject<HTMLMediaElement | null>;
  /** The copy's URL: each new one is a new opening. */
  url: string | undefined;
  /** The element has its metadata and the screen shows it. */
  ready: boolean;
  userId: string | undefined;
  resourceId: string;
  title: string;
  /** The course type, shown as the artist line. */
  artist: string;
  actions: PracticeActions;
}

export interface PracticePlayback {
  speed: PlaybackSpeed;
  chooseSpeed(speed: PlaybackSpeed): void;
  /** The kept position the opening went on from, while the offer to start over stands. */
  resumedFrom: number | undefined;
  startFromBeginning(): void;
}

interface Memory {
  url: string;
  speed: PlaybackSpeed;
  saved: number | undefined;
}

const logFailure = (error: unknown): void =>
  debugLog(`Could not keep the playback position: ${String(error)}`);

function applySpeed(media: HTMLMediaElement, speed: PlaybackSpeed): void {
  media.preservesPitch = true;
  // The default survives a new source; the current rate is what plays now.
  media.defaultPlaybackRate = speed;
  media.playbackRate = speed;
}

export function usePracticePlayback({
  mediaRef,
  url,
  ready,
  userId,
  resourceId,
  title,
  artist,
  actions,
}: PracticePlaybackArgs): PracticePlayback {
  const { preferences, clock, mediaSession } = usePlatform();
  const stores = useMemo(
    () =>
      userId === undefined
        ? undefined
        : {
            speed: new PlaybackSpeedPreference(preferences, userId),
            positions: new PlaybackPositionStore(preferences, userId),
          },
    [preferences, userId],
  );
  const saver = useMemo(
    () => (stores ? new PositionSaver(stores.positions, resourceId, clock, logFailure) : undefined),
    [stores, resourceId, clock],
  );
  const actionsRef = useRef(actions);
  useLayoutEffect(() => {
    actionsRef.current = actions;
  }, [actions]);

  const [memory, setMemory] = useState<Memory | undefined>(undefined);
  const [speed, setSpeed] = useState<PlaybackSpeed>(NORMAL_SPEED);
  const [resumedFrom, setResumedFrom] = useState<number | undefined>(undefined);
  // Set once the kept position was applied to this opening: only then does the element's
  // position say where the user is, and only then may closing write it.
  const applied = useRef<string | undefined>(undefined);
  // A popped page is unmounted only at the next push, when the next player may already show
  // its material: only the page that began the session may end it.
  const showing = useRef(false);

  // Each opening reads what was kept, since an earlier opening may have moved it.
  useEffect(() => {
    if (url === undefined) return;
    let active = true;
    const read = async (): Promise<Memory> => ({
      url,
      speed: (await stores?.speed.load()) ?? NORMAL_SPEED,
      saved: await stores?.positions.load(resourceId),
    });
    read()
      .catch((error: unknown): Memory => {
        logFailure(error);
        return { url, speed: NORMAL_SPEED, saved: undefined };
      })
      .then((read) => {
        if (active) setMemory(read);
      });
    return () => {
      active = false;
    };
  }, [url, stores, resourceId]);

  const close = useCallback(() => {
    const media = mediaRef.current;
    if (media && applied.current !== undefined && !media.ended)
      void saver?.flush(media.currentTime, media.duration);
    applied.current = undefined;
    if (showing.current) mediaSession.end();
    showing.current = false;
  }, [mediaRef, saver, mediaSession]);

  useIonViewWillLeave(close);
  useEffect(() => close, [close]);

  // Ready: the user's speed, the kept position, the lock screen.
  useEffect(() => {
    const media = mediaRef.current;
    if (!ready || !media || !memory || memory.url !== url || applied.current === url) return;
    applied.current = url;
    applySpeed(media, memory.speed);
    setSpeed(memory.speed);
    const from = resumePoint(memory.saved, media.duration);
    if (from !== undefined) media.currentTime = from;
    setResumedFrom(from);
    showing.current = true;
    mediaSession.begin(
      { title, artist, artwork: PLAYER_ARTWORK },
      {
        play: () => actionsRef.current.play(),
        pause: () => actionsRef.current.pause(),
        seekBackward: () => actionsRef.current.seekTo(media.currentTime - SKIP_BACK_SECONDS),
        seekForward: () => actionsRef.current.seekTo(media.currentTime + SKIP_FORWARD_SECONDS),
        seekTo: (seconds) => actionsRef.current.seekTo(seconds),
      },
    );
    mediaSession.setPlaybackState(media.paused ? 'paused' : 'playing');
  }, [ready, memory, url, mediaRef, mediaSession, title, artist]);

  // While open: positions written as it plays, and the lock screen kept in step.
  useEffect(() => {
    const media = mediaRef.current;
    if (!media || url === undefined) return;
    const position = (): void => {
      if (applied.current !== url) return;
      mediaSession.setPosition({
        duration: media.duration,
        position: media.currentTime,
        playbackRate: media.playbackRate,
      });
    };
    const onTime = (): void => {
      if (applied.current !== url) return;
      if (!media.paused) saver?.progress(media.currentTime, media.duration);
      position();
    };
    const onPlay = (): void => {
      if (applied.current === url) mediaSession.setPlaybackState('playing');
    };
    const onPause = (): void => {
      if (applied.current !== url) return;
      mediaSession.setPlaybackState('paused');
      if (!media.ended) void saver?.flush(media.currentTime, media.duration);
    };
    const onSeeked = (): void => {
      if (applied.current !== url) return;
      position();
      if (media.paused) void saver?.flush(media.currentTime, media.duration);
    };
    const onEnded = (): void => {
      if (applied.current !== url) return;
      void saver?.finished();
      setResumedFrom(undefined);
    };
    const events: [string, () => void][] = [
      ['timeupdate', onTime],
      ['ratechange', position],
      ['durationchange', position],
      ['play', onPlay],
      ['pause', onPause],
      ['seeked', onSeeked],
      ['ended', onEnded],
    ];
    for (const [name, listener] of events) media.addEventListener(name, listener);
    return () => {
      for (const [name, listener] of events) media.removeEventListener(name, listener);
    };
  }, [mediaRef, url, saver, mediaSession]);

  const chooseSpeed = useCallback(
    (next: PlaybackSpeed) => {
      const media = mediaRef.current;
      if (media) applySpeed(media, next);
      setSpeed(next);
      stores?.speed
        .save(next)
        .catch((error: unknown) => debugLog(`Could not keep the speed: ${String(error)}`));
    },
    [mediaRef, stores],
  );

  const startFromBeginning = useCallback(() => {
    setResumedFrom(undefined);
    actionsRef.current.seekTo(0);
  }, []);

  return { speed, chooseSpeed, resumedFrom, startFromBeginning };
}
