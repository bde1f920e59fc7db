// Full screen and picture-in-picture for the video element, where the platform has them: the
// standard APIs in browsers and Android's web view, the video element's own forms in iOS's
// web view (which has no element full screen on phones).

interface WebKitVideo extends HTMLVideoElement {
  webkitEnterFullscreen?: () => void;
  webkitSupportsPresentationMode?: (mode: string) => boolean;
  webkitSetPresentationMode?: (mode: string) => void;
  webkitPresentationMode?: string;
}

export function canPictureInPicture(video: HTMLVideoElement | null): boolean {
  if (!video) return false;
  const webkit = video as WebKitVideo;
  if (document.pictureInPictureEnabled && !video.disablePictureInPicture) return true;
  return webkit.webkitSupportsPresentationMode?.('picture-in-picture') === true;
}

export function togglePictureInPicture(video: HTMLVideoElement | null): void {
  if (!video) return;
  const webkit = video as WebKitVideo;
  if (document.pictureInPictureEnabled) {
    const request =
      document.pictureInPictureElement === video
        ? document.exitPictureInPicture()
        : video.requestPictureInPicture();
    void request.catch(() => undefined);
    return;
  }
  const inPicture = webkit.webkitPresentationMode === 'picture-in-picture';
  webkit.webkitSetPresentationMode?.(inPicture ? 'inline' : 'picture-in-picture');
}

export function canEnterFullScreen(video: HTMLVideoElement | null): boolean {
  if (!video) return false;
  return document.fullscreenEnabled || typeof (video as WebKitVideo).webkitEnterFullscreen === 'function';
}

export function enterFullScreen(video: HTMLVideoElement | null): void {
  if (!video) return;
  if (document.fullscreenEnabled) {
    void video.requestFullscreen().catch(() => undefined);
    return;
  }
  (video as WebKitVideo).webkitEnterFullscreen?.();
}
