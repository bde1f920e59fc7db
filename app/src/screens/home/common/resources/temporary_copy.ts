// One opening of a material by a player: the downloader deciphers it into a temporary plain
// file, the platform gives a URL the media element can play, and closing releases the URL and
// deletes the file.
//
// Every opening of a material writes the same temporary path, so a new opening waits for the
// previous one's deletion; otherwise a screen that is closed and opened again at once (React's
// development double mount does exactly that) could see its fresh copy deleted under it.
import { debugLog } from '../../../../core/log';
import type { FileSystem } from '../../../../platform/file_system';
import type { ResourceDownloader } from '../../../../services/resource_downloader';

export type CopyFiles = Pick<FileSystem, 'exists' | 'urlForFile' | 'releaseUrl' | 'deleteFile'>;

export type CopyOutcome =
  | { kind: 'ready'; path: string; url: string }
  /** Nothing could be deciphered (no file, no key, a broken file). */
  | { kind: 'nothing' }
  | { kind: 'failed'; error: unknown }
  /** Closed before the work started. */
  | { kind: 'cancelled' };

export interface TemporaryCopy {
  readonly outcome: Promise<CopyOutcome>;
  /** Releases the URL and deletes the file once the opening has settled; never waits. */
  close(): void;
}

const pendingDeletions = new Map<string, Promise<void>>();
/** The emptying of the folder under way; an opening waits for it, so it never loses its copy. */
let sweeping: Promise<void> = Promise.resolve();

/**
 * Empties the temporary folder, where only plain copies of materials live: started at start
 * before any screen can open a material (a player killed while open never deleted its copy), and
 * run at sign-out. A material opened meanwhile waits for the folder to be empty before its copy is
 * written. A failure is logged and nothing more; the next start tries again.
 */
export function sweepTemporaryCopies(
  files: Pick<FileSystem, 'temporaryDirectory' | 'deleteDirectory' | 'createDirectory'>,
): Promise<void> {
  const sweep = sweeping.then(async () => {
    try {
      const folder = await files.temporaryDirectory();
      await files.deleteDirectory(folder);
      await files.createDirectory(folder);
    } catch (error) {
      debugLog(`Could not empty the temporary folder: ${String(error)}`);
    }
  });
  sweeping = sweep;
  return sweep;
}

export function openTemporaryCopy(
  downloader: Pick<ResourceDownloader, 'decryptToCacheFile'>,
  files: CopyFiles,
  resourceId: string,
  extension: string,
  contentType: string,
): TemporaryCopy {
  const copyName = `${resourceId}.${extension}`;
  let closed = false;
  let path: string | undefined;
  let url: string | undefined;

  const open = async (): Promise<CopyOutcome> => {
    await Promise.all([sweeping, pendingDeletions.get(copyName)]);
    if (closed) return { kind: 'cancelled' };
    path = await downloader.decryptToCacheFile(resourceId, extension);
    if (path === undefined || !(await files.exists(path))) return { kind: 'nothing' };
    url = await files.urlForFile(path, contentType);
    return { kind: 'ready', path, url };
  };
  const outcome = open().catch((error: unknown): CopyOutcome => ({ kind: 'failed', error }));

  return {
    outcome,
    close() {
      if (closed) return;
      closed = true;
      const deletion = outcome
        .then(async () => {
          if (url !== undefined) files.releaseUrl(url);
          if (path !== undefined) await files.deleteFile(path);
        })
        .catch((error: unknown) =>
          debugLog(`Could not delete the temporary copy ${copyName}: ${String(error)}`),
        )
        .finally(() => {
          if (pendingDeletions.get(copyName) === deletion) pendingDeletions.delete(copyName);
        });
      pendingDeletions.set(copyName, deletion);
    },
  };
}
