// The video player: one deciphered lesson in the browser's own video element with its standard
// controls (play, pause, seeking, full screen), at the film's own aspect ratio. Below it the
// user's speed, full screen and picture-in-picture where the platform has them; a lesson goes
// on from where it stopped, and the lock screen shows and controls it.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonIcon, useIonViewWillLeave } from '@ionic/react';
import { browsersOutline, expandOutline } from 'ionicons/icons';
import { l10n } from '../../../../core/l10n_service';
import { GlassScaffold } from '../../../../components/glass_scaffold';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import { mediaFailure } from './media_failure';
import { PlayerError, PlayerLoading } from './player_states';
import { ResumeNotice, SpeedControl } from './practice_controls';
import { useMaterialCopy, type PlayerTexts } from './use_material_copy';
import { usePlayerDownload } from './use_player_download';
import { usePracticePlayback, type PracticeActions } from './use_practice_playback';
import {
  canEnterFullScreen,
  canPictureInPicture,
  enterFullScreen,
  togglePictureInPicture,
} from './video_surface';
import './players.css';

/**
 * `downloader` serves two hooks: it goes to the copy and download hooks as an object, and its
 * `userId` is passed with `resourceId` to the playback hook.
 */
export interface VideoPlayerScreenProps {
  resourceId: string;
  title: string;
  extension: string;
  downloader: ResourceDownloader;
}

/**
 * Kept at module level so that each render passes the same object. The two messages are functions,
 * so `l10n` is called when a text is needed and not when the module loads.
 */
const VIDEO_TEXTS: PlayerTexts = {
  logPrefix: 'Error playing video: ',
  failure: (error) => l10n('player_video_failed', [error]),
  nothingDecrypted: () => l10n('player_video_not_decrypted'),
};

/**
 * The copy hook supplies a URL, the video element loads it, and the element's events report back
 * through `markReady` or `fail`. The playback hook is told it is ready only after that, and its
 * results feed the resume notice and the speed control.
 */
export function VideoPlayerScreen({
  resourceId,
  title,
  extension,
  downloader,
}: VideoPlayerScreenProps): ReactNode {
  const copy = useMaterialCopy({ resourceId, extension, downloader, texts: VIDEO_TEXTS });
  const download = usePlayerDownload(downloader, resourceId, copy.notDownloaded, copy.reopen);
  // Taken out of `copy` so that the effect below depends on these two functions and not on the
  // whole object, whose change would run the cleanup and pause the film.
  const { markReady, fail } = copy;
  const videoRef = useRef<HTMLVideoElement>(null);
  // Stays undefined until the metadata gives a usable size; the element then gets no inline style.
  const [aspectRatio, setAspectRatio] = useState<number | undefined>(undefined);
  // What the platform offers for this element, known once it has loaded.
  const [surface, setSurface] = useState({ pictureInPicture: false, fullScreen: false });
  // A failure once the film has started belongs to the control layer, shown over the picture.
  const [playbackError, setPlaybackError] = useState<string | undefined>(undefined);

  // Leaving the page stops the film; the page may stay mounted behind the stack.
  useIonViewWillLeave(() => videoRef.current?.pause());

  // Runs again for a new URL. React sets the ref before effects run, so the element drawn for that
  // URL is already there to take the listeners.
  useEffect(() => {
    const video = videoRef.current;
    if (!video || copy.url === undefined) return;
    // Local to one run of the effect, so a new URL starts unprepared and its first error counts as
    // a failure to open.
    let prepared = false;
    const onMetadata = (): void => {
      prepared = true;
      // The size is 0 by 0 when the media has no picture, and dividing would give NaN. A 1920 by
      // 1080 film gives about 1.78.
      if (video.videoWidth > 0 && video.videoHeight > 0) setAspectRatio(video.videoWidth / video.videoHeight);
      setSurface({ pictureInPicture: canPictureInPicture(video), fullScreen: canEnterFullScreen(video) });
      markReady();
    };
    const onError = (): void => {
      const failure = mediaFailure(video.error);
      // After the metadata the element stays on screen and only the message is laid over it;
      // before that, the whole failure goes to the copy hook.
      if (prepared) setPlaybackError(failure.message);
      else fail(failure);
    };
    // Playback that starts or resumes after an error removes the message from the picture.
    const onPlaying = (): void => setPlaybackError(undefined);
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
    video.addEventListener('playing', onPlaying);
    // The metadata may have arrived before the listeners were attached, and its event would not
    // come again, so the handler is called by hand.
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) onMetadata();
    return () => {
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
      video.removeEventListener('playing', onPlaying);
      // Uses the element captured at the start, because the ref may already be null when the
      // component unmounts.
      video.pause();
    };
  }, [copy.url, markReady, fail]);

  // Keeps the target between 0 and the duration: in a 90 second film, 120 becomes 90 and -5
  // becomes 0. While the duration is NaN or infinite, only the lower bound applies.
  const seekTo = useCallback((seconds: number) => {
    const video = videoRef.current;
    if (!video) return;
    const end = Number.isFinite(video.duration) ? video.duration : seconds;
    video.currentTime = Math.min(Math.max(seconds, 0), Math.max(end, 0));
  }, []);
  // `seekTo` never changes, so this object keeps its identity between renders; each action reads
  // the ref when called and does nothing without an element.
  const actions = useMemo<PracticeActions>(
    () => ({
      // `play()` returns a promise that rejects when the browser refuses to start or a pause
      // interrupts it; the catch prevents an unhandled rejection.
      play: () => void videoRef.current?.play().catch(() => undefined),
      pause: () => videoRef.current?.pause(),
      seekTo,
    }),
    [seekTo],
  );
  // Does not wait for `copy.loading`: the element has to be mounted during loading, since its
  // metadata event is what calls `markReady`.
  const showVideo = copy.url !== undefined && copy.errorMessage === undefined;
  const practice = usePracticePlayback({
    mediaRef: videoRef,
    url: copy.url,
    ready: showVideo && !copy.loading,
    userId: downloader.userId,
    resourceId,
    title,
    artist: '',
    actions,
  });
  return (
    <GlassScaffold title={title} showBackButton testId="video_player">
      {copy.errorMessage !== undefined ? (
        <PlayerError message={copy.errorMessage} withIcon={false} testId="video_player.body.error" />
      ) : null}
      {copy.notDownloaded ? (
        <PlayerError
          message={l10n('download_not_downloaded')}
          withIcon={false}
          testId="video_player.body.not_downloaded"
          download={download}
        />
      ) : null}
      {copy.loading ? <PlayerLoading testId="video_player.body.loading" /> : null}
      {showVideo ? (
        <div className={copy.loading ? 'video-player-preparing' : 'video-player-frame'}>
          <video
            ref={videoRef}
            className="video-player-video"
            src={copy.url}
            controls
            playsInline
            preload="auto"
            controlsList="nodownload"
            style={aspectRatio ? { aspectRatio: String(aspectRatio) } : undefined}
            data-testid="video_player.body.video"
          />
          {playbackError !== undefined ? (
            <div className="video-player-playback-error" data-testid="video_player.body.playback_error">
              {playbackError}
            </div>
          ) : null}
          {!copy.loading ? (
            <div className="video-player-practice">
              {practice.resumedFrom !== undefined ? (
                <ResumeNotice
                  from={practice.resumedFrom}
                  onFromStart={practice.startFromBeginning}
                  testId="video_player.resume"
                />
              ) : null}
              <div className="player-practice-row">
                <SpeedControl
                  speed={practice.speed}
                  onChoose={practice.chooseSpeed}
                  testId="video_player.practice.speed"
                />
                {surface.pictureInPicture ? (
                  <button
                    type="button"
                    className="player-practice-button"
                    aria-label={l10n('player_picture_in_picture')}
                    data-testid="video_player.practice.pip"
                    onClick={() => togglePictureInPicture(videoRef.current)}
                  >
                    <IonIcon icon={browsersOutline} aria-hidden="true" />
                  </button>
                ) : null}
                {surface.fullScreen ? (
                  <button
                    type="button"
                    className="player-practice-button"
                    aria-label={l10n('player_full_screen')}
                    data-testid="video_player.practice.full_screen"
                    onClick={() => enterFullScreen(videoRef.current)}
                  >
                    <IonIcon icon={expandOutline} aria-hidden="true" />
                  </button>
                ) : null}
              </div>
            </div>
          ) : null}
        </div>
      ) : null}
    </GlassScaffold>
  );
}
