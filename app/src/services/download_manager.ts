// The downloads of one user's materials: a queue with at most two running at once (the others
// wait, and say so), the progress of each, cancel, and "download all" as one batch with its own
// overall progress. Screens read it and call it; the work itself is the downloader's.
//
// Progress is told to listeners when a download's whole percent changes, not per chunk, so a
// large material does not redraw every row thousands of times.
import { ChangeNotifier } from '../core/change_notifier';
import type { DownloadOutcome, DownloadProgress, MaterialDownloadOptions } from './material_download';

export const MAX_PARALLEL_DOWNLOADS = 2;

export type DownloadEntry =
  { state: 'waiting' } | { state: 'downloading'; received: number; total: number | undefined };

export type FailedDownload = Extract<DownloadOutcome, { kind: 'failed' }>;

/** A material joined the queue (`outcome` undefined) or left it with its outcome. */
export type QueueListener = (id: string, outcome: DownloadOutcome | undefined) => void;

export interface DownloadWorker {
  fetchMaterial(id: string, options: MaterialDownloadOptions): Promise<DownloadOutcome>;
  deletePart(id: string): Promise<void>;
}

export interface BatchProgress {
  /** Materials of the batch not finished yet (waiting or running). */
  remaining: number;
  count: number;
  received: number;
  /** The sum of the sizes known so far (the catalogue's until a response says better). */
  total: number;
  failed: number;
}

interface Job {
  entry: DownloadEntry;
  controller: AbortController;
  outcome: Promise<DownloadOutcome>;
  start: () => void;
  /** The whole percent last told to listeners. */
  shownPercent: number;
}

interface Batch {
  sizes: Map<string, number>;
  done: Map<string, number>;
  failed: Set<string>;
}

export class DownloadManager extends ChangeNotifier {
  private readonly _jobs = new Map<string, Job>();
  private readonly _queue: string[] = [];
  private readonly _failures = new Map<string, FailedDownload>();
  private _running = 0;
  private _batch: Batch | undefined;
  private _version = 0;
  private readonly _queueListeners = new Set<QueueListener>();

  constructor(
    private readonly _worker: DownloadWorker,
    private readonly _maxParallel = MAX_PARALLEL_DOWNLOADS,
  ) {
    super();
  }

  /**
   * Told when a material joins the queue (no outcome) and when it leaves it (its outcome), but
   * not on progress: for those who keep a material's state, not its bytes. Answers the call
   * that stops listening.
   */
  addQueueListener(listener: QueueListener): () => void {
    this._queueListeners.add(listener);
    return () => this._queueListeners.delete(listener);
  }

  /** Waiting, or downloading with its bytes; undefined when the material is not in the queue. */
  entryOf(id: string): DownloadEntry | undefined {
    return this._jobs.get(id)?.entry;
  }

  /** How the last download of the material failed, until it is asked for again. */
  failureOf(id: string): FailedDownload | undefined {
    return this._failures.get(id);
  }

  get activeCount(): number {
    return this._jobs.size;
  }

  /** Queues a download; a material already queued shares that download's outcome. */
  download(id: string): Promise<DownloadOutcome> {
    const existing = this._jobs.get(id);
    if (existing) return existing.outcome;
    this._failures.delete(id);
    const controller = new AbortController();
    let start = (): void => undefined;
    const started = new Promise<void>((resolve) => {
      start = resolve;
    });
    const job: Job = {
      entry: { state: 'waiting' },
      controller,
      outcome: Promise.resolve({ kind: 'cancelled' }),
      start,
      shownPercent: -1,
    };
    job.outcome = this._run(id, job, started);
    this._jobs.set(id, job);
    this._queue.push(id);
    this._pump();
    this._tellQueue(id, undefined);
    this.notifyListeners();
    return job.outcome;
  }

  /** Stops a download, waiting or running, and removes what it had written. */
  cancel(id: string): void {
    const job = this._jobs.get(id);
    if (!job) return;
    job.controller.abort();
    const waiting = this._queue.indexOf(id);
    if (waiting >= 0) {
      this._queue.splice(waiting, 1);
      job.start();
    }
  }

  /**
   * Queues every material given (id and catalogue size) as one batch, for "download all"; the
   * answer tells how many were stored. `start` begins one download (the data service's, which
   * keeps its own download state) and answers whether it was stored. A batch already running
   * takes the new ones in.
   */
  async downloadAll(
    materials: readonly { id: string; size: number }[],
    start: (id: string) => Promise<boolean> = async (id) => (await this.download(id)).kind === 'stored',
  ): Promise<number> {
    const batch = (this._batch ??= { sizes: new Map(), done: new Map(), failed: new Set() });
    for (const { id, size } of materials) batch.sizes.set(id, Math.max(0, size));
    this.notifyListeners();
    const stored = await Promise.all(
      materials.map(async ({ id }) => {
        const ok = await start(id).catch(() => false);
        if (this._batch === batch) {
          if (ok) batch.done.set(id, batch.sizes.get(id) ?? 0);
          else batch.failed.add(id);
        }
        return ok;
      }),
    );
    if (this._batch === batch && [...batch.sizes.keys()].every((id) => !this._jobs.has(id))) {
      this._batch = undefined;
      this.notifyListeners();
    }
    return stored.filter(Boolean).length;
  }

  /** Counts the notifications, for screens that derive what they show from several fields. */
  get version(): number {
    return this._version;
  }

  override notifyListeners(): void {
    this._version++;
    super.notifyListeners();
  }

  /** The running "download all", or undefined. */
  get batchProgress(): BatchProgress | undefined {
    const batch = this._batch;
    if (!batch) return undefined;
    let received = 0;
    let total = 0;
    let remaining = 0;
    for (const [id, size] of batch.sizes) {
      const entry = this._jobs.get(id)?.entry;
      const known = entry?.state === 'downloading' && entry.total !== undefined ? entry.total : size;
      total += known;
      if (batch.done.has(id)) received += known;
      else if (entry?.state === 'downloading') received += entry.received;
      if (entry) remaining++;
    }
    return { remaining, count: batch.sizes.size, received, total, failed: batch.failed.size };
  }

  /** Cancels the running batch and every download in it. */
  cancelAll(): void {
    const batch = this._batch;
    this._batch = undefined;
    for (const id of batch ? batch.sizes.keys() : [...this._jobs.keys()]) this.cancel(id);
    this.notifyListeners();
  }

  private async _run(id: string, job: Job, started: Promise<void>): Promise<DownloadOutcome> {
    await started;
    let outcome: DownloadOutcome;
    try {
      if (job.controller.signal.aborted) {
        await this._worker.deletePart(id);
        outcome = { kind: 'cancelled' };
      } else {
        job.entry = { state: 'downloading', received: 0, total: undefined };
        this.notifyListeners();
        outcome = await this._worker.fetchMaterial(id, {
          signal: job.controller.signal,
          onProgress: (progress) => this._progress(job, progress),
        });
      }
    } catch (error) {
      outcome = { kind: 'failed', fault: 'failed', error: String(error) };
    }
    if (outcome.kind === 'failed') this._failures.set(id, outcome);
    this._jobs.delete(id);
    if (job.entry.state === 'downloading') this._running--;
    this._pump();
    // Before the outcome reaches those who wait for it: they then find the state told already.
    this._tellQueue(id, outcome);
    this.notifyListeners();
    return outcome;
  }

  private _tellQueue(id: string, outcome: DownloadOutcome | undefined): void {
    for (const listener of [...this._queueListeners]) listener(id, outcome);
  }

  private _pump(): void {
    while (this._running < this._maxParallel) {
      const id = this._queue.shift();
      if (id === undefined) return;
      const job = this._jobs.get(id);
      if (!job) continue;
      this._running++;
      // Marked running now: _run sets the entry once it has been scheduled.
      job.entry = { state: 'downloading', received: 0, total: undefined };
      job.start();
    }
  }

  private _progress(job: Job, progress: DownloadProgress): void {
    job.entry = { state: 'downloading', received: progress.received, total: progress.total };
    const percent =
      progress.total === undefined || progress.total === 0
        ? Math.floor(progress.received / (1024 * 1024))
        : Math.floor((progress.received * 100) / progress.total);
    if (percent === job.shownPercent) return;
    job.shownPercent = percent;
    this.notifyListeners();
  }
}

/** Whole percent of a download, or undefined while its size is unknown. */
export function percentOf(entry: { received: number; total: number | undefined }): number | undefined {
  if (entry.total === undefined || entry.total <= 0) return undefined;
  return Math.min(100, Math.floor((entry.received * 100) / entry.total));
}
