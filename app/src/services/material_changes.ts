// What happened to a user's materials on the device, told by the downloader that did it: a
// material joined or left the download queue, a stored copy was deleted, or a reading of the
// device found it present or absent. The data services keep the rows' state from these, so a
// download a player or a manual started, or a delete on the storage screen, shows in every
// list at once.
import { debugLog } from '../core/log';
import type { DownloadOutcome } from './material_download';

export type MaterialChange =
  /** Joined the queue (no outcome yet) or left it with its outcome. */
  | { kind: 'queue'; id: string; outcome?: DownloadOutcome }
  /** A delete ran; `done` whether the files are gone ('all': every material of the user). */
  | { kind: 'deleted'; ids: readonly string[] | 'all'; done: boolean }
  /** A reading of the device, not a change: whether the stored copy is there. */
  | { kind: 'observed'; id: string; stored: boolean };

export type MaterialChangeListener = (change: MaterialChange) => void;

export class MaterialChanges {
  private readonly _listeners = new Set<MaterialChangeListener>();
  /** Counts the changes told; a reading that overlapped one may be out of date. */
  private _count = 0;

  /** Answers the call that stops listening. */
  listen(listener: MaterialChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  tell(change: Exclude<MaterialChange, { kind: 'observed' }>): void {
    this._count++;
    this._send(change);
  }

  /**
   * Runs a reading of the device and tells what it found, unless a change was told while it
   * ran (a delete between the check and its answer would otherwise be undone by it).
   */
  async observe(id: string, read: () => Promise<boolean>): Promise<boolean> {
    const before = this._count;
    const stored = await read();
    if (this._count === before) this._send({ kind: 'observed', id, stored });
    return stored;
  }

  private _send(change: MaterialChange): void {
    for (const listener of [...this._listeners]) {
      // Told from inside the queue and the deletes: a failing listener must not stop them.
      try {
        listener(change);
      } catch (error) {
        debugLog(`A material change listener failed: ${String(error)}`);
      }
    }
  }
}
