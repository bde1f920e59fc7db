// The download state of the materials a data service lists, as its rows read it: whether each
// is stored on the device and whether its download is under way. It is kept from what the
// service's downloader tells (the queue, its deletes, its readings of the device), whoever
// asked for the work: a row, a player, a manual, "download all" or the storage screen. So no
// screen has to tell the lists, and every row of a material changes together.
import type { ResourceDownloader } from '../services/resource_downloader';
import type { MaterialChange } from '../services/material_changes';

export class DownloadStates {
  private readonly _stored = new Map<string, boolean>();
  private readonly _downloading = new Set<string>();
  /** Bumped whenever a material's state is set: a reading started before then is stale. */
  private readonly _generation = new Map<string, number>();
  /** The readings of the device still under way, per material. */
  private readonly _reading = new Map<string, Promise<void>>();

  /** `changed` is called after every change of what a row would show. */
  constructor(
    private readonly _downloader: ResourceDownloader,
    private readonly _changed: () => void,
  ) {
    _downloader.changes.listen((change) => this._apply(change));
  }

  get stored(): ReadonlyMap<string, boolean> {
    return this._stored;
  }

  get downloading(): ReadonlySet<string> {
    return this._downloading;
  }

  isStored(id: string): boolean {
    return this._stored.get(id) ?? false;
  }

  isDownloading(id: string): boolean {
    return this._downloading.has(id);
  }

  /** Reads whether each material is stored from the device (a catalogue was loaded); silent. */
  async check(ids: readonly string[]): Promise<void> {
    for (const id of ids) await this._read(id);
  }

  /** Resolves once the reading that the last change of the material asked for has ended. */
  async settled(id: string): Promise<void> {
    await this._reading.get(id);
  }

  private _apply(change: MaterialChange): void {
    switch (change.kind) {
      case 'queue': {
        const queued = this._downloader.downloads.entryOf(change.id) !== undefined;
        if (queued) this._downloading.add(change.id);
        else this._downloading.delete(change.id);
        if (change.outcome?.kind === 'stored') this._set(change.id, true);
        // Left without storing: a failed renewal keeps the earlier copy, a first one has none.
        else if (!queued) this._reread(change.id);
        this._changed();
        return;
      }
      case 'deleted': {
        const ids = change.ids === 'all' ? [...this._stored.keys()] : change.ids;
        for (const id of ids) {
          if (change.done) this._set(id, false);
          else this._reread(id);
        }
        this._changed();
        return;
      }
      case 'observed':
        // Only a material already listed, and only when the device says otherwise: the readings
        // of a catalogue being checked would otherwise redraw the list once per material.
        if (!this._stored.has(change.id) || this._stored.get(change.id) === change.stored) return;
        this._set(change.id, change.stored);
        this._changed();
        return;
    }
  }

  private _set(id: string, stored: boolean): void {
    this._generation.set(id, (this._generation.get(id) ?? 0) + 1);
    this._stored.set(id, stored);
  }

  /** Reads the material's state in the background and tells when it differs from the shown one. */
  private _reread(id: string): void {
    const before = this._stored.get(id);
    const reading = this._read(id).then(() => {
      if (this._stored.get(id) !== before) this._changed();
    });
    this._reading.set(id, reading);
    void reading.finally(() => {
      if (this._reading.get(id) === reading) this._reading.delete(id);
    });
  }

  private async _read(id: string): Promise<void> {
    const generation = this._generation.get(id) ?? 0;
    const stored = await this._downloader.isDownloaded(id).catch(() => false);
    if ((this._generation.get(id) ?? 0) === generation) this._set(id, stored);
  }
}
