// The opening and closing every player shares: loading until the copy is deciphered and the
// screen's own player has prepared it, then ready or an error message that stays on screen.
//
// Closing is leaving the page, not its unmounting: the stack keeps a popped page mounted (for
// forward navigation) until the next push, and the copy must not outlive the player on screen.
// A page that is shown again after leaving (a tab switch) opens a fresh copy.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { debugLog } from '../../../../core/log';
import { usePlatform } from '../../../../core/platform_context';
import type { ResourceDownloader } from '../../../../services/resource_downloader';
import { contentTypeFor } from './media_types';
import { openTemporaryCopy, type TemporaryCopy } from './temporary_copy';

/** The texts of one member of the player family. */
export interface PlayerTexts {
  /** Logged with the error text after it. */
  logPrefix: string;
  /** The message shown for a failure, with its text. */
  failure: (error: string) => string;
  /** The message shown when nothing could be deciphered. */
  nothingDecrypted: () => string;
}

export interface MaterialCopyState {
  /** True until the copy is ready and prepared, or until a failure. */
  loading: boolean;
  errorMessage: string | undefined;
  /** The playable URL of the copy, set while the screen's player prepares it and after. */
  url: string | undefined;
  /** No stored copy is on the device: the player offers to download it. */
  notDownloaded: boolean;
}

export interface MaterialCopy extends MaterialCopyState {
  /** The screen's player has prepared the copy. */
  markReady: () => void;
  /** The screen's player could not prepare or play the copy. */
  fail: (error: unknown) => void;
  /** Opens the material anew (its download has just stored it). */
  reopen: () => void;
}

export interface MaterialCopyArgs {
  resourceId: string;
  extension: string;
  downloader: Pick<ResourceDownloader, 'decryptToCacheFile' | 'isDownloaded'>;
  texts: PlayerTexts;
}

const OPENING: MaterialCopyState = {
  loading: true,
  errorMessage: undefined,
  url: undefined,
  notDownloaded: false,
};

export function useMaterialCopy({
  resourceId,
  extension,
  downloader,
  texts,
}: MaterialCopyArgs): MaterialCopy {
  const { files } = usePlatform();
  // A player page is made for one material: its state starts as loading and is not reset.
  const [state, setState] = useState<MaterialCopyState>(OPENING);
  const { logPrefix, failure, nothingDecrypted } = texts;

  const fail = useCallback(
    (error: unknown) => {
      debugLog(`${logPrefix}${String(error)}`);
      setState((s) => ({ ...s, loading: false, errorMessage: failure(String(error)) }));
    },
    [logPrefix, failure],
  );
  const markReady = useCallback(() => setState((s) => (s.errorMessage ? s : { ...s, loading: false })), []);

  // Each opening of the page is one session with its own copy.
  const [session, setSession] = useState(0);
  const current = useRef<TemporaryCopy | undefined>(undefined);
  const left = useRef(false);
  useIonViewDidLeave(() => {
    left.current = true;
    current.current?.close();
  });
  const reopen = useCallback(() => {
    setState(OPENING);
    setSession((n) => n + 1);
  }, []);
  useIonViewWillEnter(() => {
    if (!left.current) return;
    left.current = false;
    reopen();
  });

  useEffect(() => {
    let active = true;
    const copy = openTemporaryCopy(downloader, files, resourceId, extension, contentTypeFor(extension));
    current.current = copy;
    void copy.outcome.then((outcome) => {
      if (!active || left.current) return;
      if (outcome.kind === 'ready') setState((s) => ({ ...s, url: outcome.url }));
      else if (outcome.kind === 'nothing') {
        // No file at all is a material not downloaded (yet, or no longer); a file that gave
        // nothing is a failure.
        void downloader.isDownloaded(resourceId).then(
          (stored) => {
            if (!active || left.current) return;
            setState((s) =>
              stored
                ? { ...s, loading: false, errorMessage: nothingDecrypted() }
                : { ...s, loading: false, notDownloaded: true },
            );
          },
          (error: unknown) => fail(error),
        );
      } else if (outcome.kind === 'failed') fail(outcome.error);
    });
    return () => {
      active = false;
      copy.close();
    };
  }, [downloader, files, resourceId, extension, nothingDecrypted, fail, session]);

  return { ...state, markReady, fail, reopen };
}
