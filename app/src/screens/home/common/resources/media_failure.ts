// A media element's failure as an error whose text says what went wrong, for the players'
// messages and log lines.

const MEDIA_ERROR_NAMES: Readonly<Record<number, string>> = {
  1: 'playback aborted',
  2: 'network error',
  3: 'the media could not be decoded',
  4: 'the media format is not supported',
};

export function mediaFailure(error: MediaError | null): Error {
  if (!error) return new Error('the media could not be loaded');
  const name = MEDIA_ERROR_NAMES[error.code] ?? `media error ${error.code}`;
  return new Error(error.message ? `${name} (${error.message})` : name);
}
