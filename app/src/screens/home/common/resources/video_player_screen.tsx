// The video player: one deciphered lesson in the browser's own video element with its standard
// controls (play, pause, seeking, full screen), at the film's own aspect ratio.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useIonViewWillLeave } from '@ionic/react';
import { GlassScaffold } from '../../../../components/glass_scaffold';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import { mediaFailure } from './media_failure';
import { PlayerError, PlayerLoading } from './player_states';
import { useMaterialCopy, type PlayerTexts } from './use_material_copy';
import './players.css';

export interface VideoPlayerScreenProps {
  resourceId: string;
  title: string;
  extension: string;
  downloader: ResourceDownloader;
}

const VIDEO_TEXTS: PlayerTexts = {
  logPrefix: 'Error playing video: ',
  failurePrefix: 'Failed to load video: ',
  nothingDecrypted: 'Could not decrypt video file.',
};

export function VideoPlayerScreen({
  resourceId,
  title,
  extension,
  downloader,
}: VideoPlayerScreenProps): ReactNode {
  const copy = useMaterialCopy({ resourceId, extension, downloader, texts: VIDEO_TEXTS });
  const { markReady, fail } = copy;
  const videoRef = useRef<HTMLVideoElement>(null);
  const [aspectRatio, setAspectRatio] = useState<number | undefined>(undefined);
  // A failure once the film has started belongs to the control layer, shown over the picture.
  const [playbackError, setPlaybackError] = useState<string | undefined>(undefined);

  // Leaving the page stops the film; the page may stay mounted behind the stack.
  useIonViewWillLeave(() => videoRef.current?.pause());

  useEffect(() => {
    const video = videoRef.current;
    if (!video || copy.url === undefined) return;
    let prepared = false;
    const onMetadata = (): void => {
      prepared = true;
      if (video.videoWidth > 0 && video.videoHeight > 0) setAspectRatio(video.videoWidth / video.videoHeight);
      markReady();
    };
    const onError = (): void => {
      const failure = mediaFailure(video.error);
      if (prepared) setPlaybackError(failure.message);
      else fail(failure);
    };
    const onPlaying = (): void => setPlaybackError(undefined);
    video.addEventListener('loadedmetadata', onMetadata);
    video.addEventListener('error', onError);
    video.addEventListener('playing', onPlaying);
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) onMetadata();
    return () => {
      video.removeEventListener('loadedmetadata', onMetadata);
      video.removeEventListener('error', onError);
      video.removeEventListener('playing', onPlaying);
      video.pause();
    };
  }, [copy.url, markReady, fail]);

  const showVideo = copy.url !== undefined && copy.errorMessage === undefined;
  return (
    <GlassScaffold title={title} showBackButton testId="video_player">
      {copy.errorMessage !== undefined ? (
        <PlayerError message={copy.errorMessage} withIcon={false} testId="video_player.body.error" />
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
        </div>
      ) : null}
    </GlassScaffold>
  );
}
