// The audio player: artwork, title and subtitle over the controls of one deciphered practice.
// The slider and the clock work in whole seconds; the main button follows the player's state.
// Below them, for daily practice: the speed, the sleep timer and the notice that the practice
// goes on from where it stopped; the lock screen shows the practice and controls it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonRange, IonSpinner, useIonViewWillLeave } from '@ionic/react';
import { musicalNotes, pause, play, refresh } from 'ionicons/icons';
import { CardWrapper } from '../../../../components/card_wrapper';
import { AppText } from '../../../../core/design_system/app_text';
import { GlassScaffold } from '../../../../components/glass_scaffold';
import { l10n } from '../../../../core/l10n_service';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import {
  _formatDuration,
  mainButtonFor,
  skipTarget,
  SKIP_BACK_SECONDS,
  SKIP_FORWARD_SECONDS,
  sliderMaximum,
  sliderSeekTarget,
  sliderValue,
  type PlaybackState,
} from './audio_controls';
import { mediaFailure } from './media_failure';
import { ResumeNotice, SleepTimerButton, SpeedControl } from './practice_controls';
import { SkipIcon } from './skip_icon';
import { PlayerError } from './player_states';
import { useMaterialCopy, type PlayerTexts } from './use_material_copy';
import { usePlayerDownload } from './use_player_download';
import { usePracticePlayback } from './use_practice_playback';
import { useSleepTimer } from './use_sleep_timer';
import './players.css';

export interface AudioPlayerScreenProps {
  resourceId: string;
  title: string;
  extension: string;
  downloader: ResourceDownloader;
  /**
   * When absent, the screen shows a general text in its place, while the practice playback gets an
   * empty artist.
   */
  subtitle?: string;
}

/**
 * Defined outside the component, so each render passes the same object. The texts are functions,
 * so l10n is asked when a message is needed and not when the module loads.
 */
const AUDIO_TEXTS: PlayerTexts = {
  logPrefix: 'Error playing audio: ',
  failure: (error) => l10n('player_audio_failed', [error]),
  nothingDecrypted: () => l10n('player_audio_not_decrypted'),
};

// Events after which the controls are redrawn from the element's own state.
const STATE_EVENTS = [
  'timeupdate',
  'durationchange',
  'loadedmetadata',
  'canplay',
  'playing',
  'pause',
  'waiting',
  'seeking',
  'seeked',
  'ended',
] as const;

/**
 * The element's values at one moment. The controls are drawn from this copy, because a change
 * inside the audio element does not by itself make React render.
 */
interface Snapshot {
  position: number;
  /**
   * In seconds, as the element reports it: NaN before the metadata is there, and possibly
   * infinite. The functions in audio_controls turn both into a usable slider range.
   */
  duration: number;
  playback: PlaybackState;
}

/**
 * `playing` comes from the caller because the element counts as paused once it reaches the end,
 * and so cannot tell a finished practice from one the user paused. Missing data counts as
 * buffering only during playback: with the current frame loaded but nothing after it, a playing
 * practice is buffering and a paused one is not.
 */
function snapshotOf(audio: HTMLAudioElement, playing: boolean): Snapshot {
  return {
    position: audio.currentTime,
    duration: audio.duration,
    playback: {
      loading: audio.readyState < HTMLMediaElement.HAVE_METADATA,
      buffering: playing && audio.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      playing,
      completed: audio.ended,
    },
  };
}

export function AudioPlayerScreen({
  resourceId,
  title,
  extension,
  downloader,
  subtitle,
}: AudioPlayerScreenProps): ReactNode {
  const copy = useMaterialCopy({ resourceId, extension, downloader, texts: AUDIO_TEXTS });
  const download = usePlayerDownload(downloader, resourceId, copy.notDownloaded, copy.reopen);
  const { markReady, fail } = copy;
  // Null until the copy has a URL, because the audio element is rendered only then. The functions
  // below check for this before they use it.
  const audioRef = useRef<HTMLAudioElement>(null);
  // What the user asked for: it stays "playing" at the end, so the button offers a restart.
  const playingRef = useRef(false);
  // Undefined until the first redraw, and the controls stay hidden until then.
  const [snapshot, setSnapshot] = useState<Snapshot | undefined>(undefined);
  // The slider's value while the user moves it, or undefined when it follows the playback. With
  // the practice at 12 s and the slider dragged to 30, the slider stays at 30 although time
  // updates keep arriving.
  const [dragValue, setDragValue] = useState<number | undefined>(undefined);

  // Leaving the page stops the sound; the page may stay mounted behind the stack.
  useIonViewWillLeave(() => {
    // Has to go together with the pause. If it stayed true, the redraw after the pause would still
    // offer "pause", and the next seek would start the sound again.
    playingRef.current = false;
    audioRef.current?.pause();
  });

  // Reads only refs and a state setter, so it never changes between renders, and the effect below
  // does not have to register its listeners anew because of it.
  const redraw = useCallback(() => {
    const audio = audioRef.current;
    if (audio) setSnapshot(snapshotOf(audio, playingRef.current));
  }, []);

  // Connects the element to the screen for as long as one URL is in use; a new URL removes the
  // listeners and adds them again.
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio || copy.url === undefined) return;
    const onMetadata = (): void => {
      // Tells the copy that the material can be played; the redraw then takes the snapshot the
      // controls need. The audio element is rendered outside the loading and error branches, so
      // this event can arrive while the spinner is still showing.
      markReady();
      redraw();
    };
    const onError = (): void => {
      // Cleared before the failure is reported, so that a later seek does not try to start
      // playback.
      playingRef.current = false;
      fail(mediaFailure(audio.error));
    };
    audio.addEventListener('loadedmetadata', onMetadata);
    audio.addEventListener('error', onError);
    for (const name of STATE_EVENTS) audio.addEventListener(name, redraw);
    // The element begins to load as soon as it is in the page, which is before this effect runs.
    // If the metadata is already there, its event will not come again, so the handler is called by
    // hand.
    if (audio.readyState >= HTMLMediaElement.HAVE_METADATA) onMetadata();
    // Works on the `audio` captured above, since the ref may already be null at this point. The
    // listeners go first, so the pause that follows causes no redraw.
    return () => {
      audio.removeEventListener('loadedmetadata', onMetadata);
      audio.removeEventListener('error', onError);
      for (const name of STATE_EVENTS) audio.removeEventListener(name, redraw);
      // The element goes with the page; the copy's URL is released by the copy itself.
      audio.pause();
    };
  }, [copy.url, markReady, fail, redraw]);

  // Used by the main button, by the practice playback and by seekTo when it has to resume.
  const startPlayback = useCallback(() => {
    const audio = audioRef.current;
    if (!audio) return;
    // Set before play() is called, so the redraw on the next line shows "pause" or the spinner at
    // once instead of waiting for the element's first event.
    playingRef.current = true;
    redraw();
    audio.play().catch((error: unknown) => {
      // A pause that interrupts the start is the user's choice, not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Playback did not start, so the wish is withdrawn before the error replaces the controls.
      playingRef.current = false;
      fail(error);
    });
  }, [fail, redraw]);

  // The slider, the skips, the restart and the practice playback all move the position through
  // here. A restart is simply a seek to 0: at the end the element has paused itself while
  // playingRef is still true, so the check below starts it again. After a pause by the user the
  // ref is false, and a seek leaves the practice paused.
  const seekTo = useCallback(
    (seconds: number) => {
      const audio = audioRef.current;
      if (!audio) return;
      // With an unknown or infinite duration the target serves as its own upper limit, so only the
      // lower limit of 0 applies.
      const end = Number.isFinite(audio.duration) ? audio.duration : seconds;
      // Keeps the target inside the material. A skip back from 4 s asks for -6 and lands on 0; a
      // skip forward from 90 s in a practice of 100 s asks for 120 and lands on 100.
      audio.currentTime = Math.min(Math.max(seconds, 0), Math.max(end, 0));
      // Playing from the end: the element stopped there, the user still wants to hear it.
      if (playingRef.current && audio.paused) startPlayback();
      else redraw();
    },
    [redraw, startPlayback],
  );

  // The ref is cleared first because the redraw at the end reads it to choose the main button.
  const pausePlayback = useCallback((): void => {
    playingRef.current = false;
    audioRef.current?.pause();
    redraw();
  }, [redraw]);

  // True only when the copy is open, has a URL and has reported no error.
  const ready = !copy.loading && copy.errorMessage === undefined && copy.url !== undefined;
  // Gets the same three functions as the buttons on the screen, so playingRef and the snapshot
  // stay in step when playback is controlled from there.
  const practice = usePracticePlayback({
    mediaRef: audioRef,
    url: copy.url,
    ready,
    userId: downloader.userId,
    resourceId,
    title,
    artist: subtitle ?? '',
    actions: { play: startPlayback, pause: pausePlayback, seekTo },
  });
  // Is given pausePlayback because pausing the element alone would leave playingRef true, and a
  // later seek would start the sound again.
  const sleepTimer = useSleepTimer(audioRef, pausePlayback);

  return (
    <GlassScaffold title={l10n('player_audio_title')} showBackButton testId="audio_player">
      <IonContent className="player-content">
        <div className="audio-player-column">
          <CardWrapper padding={40}>
            <IonIcon icon={musicalNotes} className="audio-player-artwork" aria-hidden="true" />
          </CardWrapper>
          <div className="audio-player-title">
            <AppText.heading2 text={title} align="center" testId="audio_player.body.title" />
          </div>
          <AppText.bodySmall
            text={subtitle ?? l10n('player_teaching_resource')}
            align="center"
            style={{ color: 'var(--player-control)', opacity: 0.6 }}
            testId="audio_player.body.subtitle"
          />
          <div className="audio-player-state">
            {copy.url !== undefined ? (
              <audio ref={audioRef} src={copy.url} preload="auto" data-testid="audio_player.media" />
            ) : null}
            {copy.loading ? (
              <IonSpinner name="crescent" data-testid="audio_player.body.loading" />
            ) : copy.errorMessage !== undefined ? (
              <AppText.body text={copy.errorMessage} align="center" testId="audio_player.body.error" />
            ) : copy.notDownloaded ? (
              <PlayerError
                message={l10n('download_not_downloaded')}
                withIcon={false}
                testId="audio_player.body.not_downloaded"
                download={download}
              />
            ) : snapshot ? (
              <>
                {practice.resumedFrom !== undefined ? (
                  <ResumeNotice
                    from={practice.resumedFrom}
                    onFromStart={practice.startFromBeginning}
                    testId="audio_player.resume"
                  />
                ) : null}
                <Controls
                  snapshot={snapshot}
                  dragValue={dragValue}
                  onDrag={setDragValue}
                  onSeek={(value) => {
                    // Lets the slider follow the playback again. The element reports the new
                    // position as soon as it is set, so the redraw in seekTo already supplies it
                    // and the slider does not fall back to the old one.
                    setDragValue(undefined);
                    seekTo(sliderSeekTarget(value));
                  }}
                  onSkip={(direction) => seekTo(skipTarget(snapshot.position, direction))}
                  onPlay={startPlayback}
                  onPause={pausePlayback}
                  onRestart={() => seekTo(0)}
                />
                <div className="player-practice-row">
                  <SpeedControl
                    speed={practice.speed}
                    onChoose={practice.chooseSpeed}
                    testId="audio_player.practice.speed"
                  />
                  <SleepTimerButton timer={sleepTimer} testId="audio_player.practice.sleep" />
                </div>
              </>
            ) : null}
          </div>
        </div>
      </IonContent>
    </GlassScaffold>
  );
}

interface ControlsProps {
  snapshot: Snapshot;
  /**
   * Undefined when the slider is not being moved.
   */
  dragValue: number | undefined;
  /**
   * Called repeatedly while the slider moves; the sound stays where it is until onSeek.
   */
  onDrag: (value: number | undefined) => void;
  onSeek: (value: number) => void;
  onSkip: (direction: 'back' | 'forward') => void;
  onPlay: () => void;
  onPause: () => void;
  onRestart: () => void;
}

/**
 * Holds no state: it draws the snapshot and reports what the user does, and AudioPlayerScreen
 * decides what follows.
 */
function Controls({
  snapshot,
  dragValue,
  onDrag,
  onSeek,
  onSkip,
  onPlay,
  onPause,
  onRestart,
}: ControlsProps): ReactNode {
  // At least 1, so the slider has a valid range even before the duration is known.
  const maximum = sliderMaximum(snapshot.duration);
  // Uses `??` because 0 is a real drag value: with `||`, a slider dragged to the start would jump
  // back to the playing position.
  const value = dragValue ?? sliderValue(snapshot.position, snapshot.duration);
  // This one value selects the icon, the label and the tap handler below, so they cannot disagree.
  // While it is 'busy' a spinner stands in place of the button, and there is nothing to tap.
  const button = mainButtonFor(snapshot.playback);
  // IonRange can also report a pair of values, for a slider with two knobs. This slider has one,
  // so anything but a number is read as 0.
  const rangeValue = (detail: { value: unknown }): number =>
    typeof detail.value === 'number' ? detail.value : 0;

  return (
    <div className="audio-player-controls" data-testid="audio_player.controls">
      <IonRange
        className="audio-player-slider"
        min={0}
        max={maximum}
        step={1}
        value={value}
        aria-label={l10n('player_position')}
        data-testid="audio_player.controls.slider"
        data-value={value}
        data-max={maximum}
        onIonInput={(event) => onDrag(rangeValue(event.detail))}
        onIonChange={(event) => onSeek(rangeValue(event.detail))}
      />
      <div className="audio-player-times">
        <AppText.caption text={_formatDuration(snapshot.position)} testId="audio_player.controls.position" />
        <AppText.caption text={_formatDuration(snapshot.duration)} testId="audio_player.controls.duration" />
      </div>
      <div className="audio-player-buttons">
        <button
          type="button"
          className="player-icon-button"
          aria-label={l10n('player_back_seconds', [String(SKIP_BACK_SECONDS)])}
          data-testid="audio_player.controls.back"
          onClick={() => onSkip('back')}
        >
          <SkipIcon seconds={SKIP_BACK_SECONDS} direction="back" />
        </button>
        <div className="audio-player-main" data-testid="audio_player.controls.main" data-state={button}>
          {button === 'busy' ? (
            <IonSpinner name="crescent" className="audio-player-busy" />
          ) : (
            <button
              type="button"
              className="player-icon-button audio-player-main-button"
              aria-label={l10n(
                button === 'restart'
                  ? 'player_play_again'
                  : button === 'pause'
                    ? 'player_pause'
                    : 'player_play',
              )}
              onClick={button === 'restart' ? onRestart : button === 'pause' ? onPause : onPlay}
            >
              <IonIcon
                icon={button === 'restart' ? refresh : button === 'pause' ? pause : play}
                aria-hidden="true"
              />
            </button>
          )}
        </div>
        <button
          type="button"
          className="player-icon-button"
          aria-label={l10n('player_forward_seconds', [String(SKIP_FORWARD_SECONDS)])}
          data-testid="audio_player.controls.forward"
          onClick={() => onSkip('forward')}
        >
          <SkipIcon seconds={SKIP_FORWARD_SECONDS} direction="forward" />
        </button>
      </div>
    </div>
  );
}
