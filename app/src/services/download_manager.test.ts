/*
 * Drives the download queue with a fake worker whose downloads end only when a test says so or
 * when they are aborted. The tests hold downloads open, look at which ids were started and what
 * the manager reports, then finish or cancel them. Because the manager moves on in promise
 * callbacks, the tests let those run before they look.
 */
import { describe, expect, it } from 'vitest';
import { DownloadManager, type DownloadWorker } from './download_manager';
import type { DownloadOutcome, MaterialDownloadOptions } from './material_download';

// A worker whose downloads the test finishes by hand, so that the queue's order shows.
class HeldWorker implements DownloadWorker {
  readonly started: string[] = [];
  readonly deletedParts: string[] = [];
  private readonly held = new Map<
    string,
    { finish(outcome: DownloadOutcome): void; options: MaterialDownloadOptions }
  >();

  /**
   * The promise stays open until finish is called or the signal aborts. Whichever comes first
   * decides the outcome, as a promise settles once.
   */
  fetchMaterial(id: string, options: MaterialDownloadOptions): Promise<DownloadOutcome> {
    this.started.push(id);
    return new Promise((resolve) => {
      this.held.set(id, { finish: resolve, options });
      options.signal?.addEventListener('abort', () => resolve({ kind: 'cancelled' }));
    });
  }

  async deletePart(id: string): Promise<void> {
    this.deletedParts.push(id);
  }

  /**
   * Does nothing for an id the manager has not started, since there are no options held for it.
   */
  progress(id: string, received: number, total: number): void {
    this.held.get(id)?.options.onProgress?.({ received, total });
  }

  finish(id: string, outcome: DownloadOutcome = { kind: 'stored' }): void {
    this.held.get(id)?.finish(outcome);
  }
}

/**
 * A timer fires after the pending promise callbacks have run, so the queue has started what it can
 * by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the download queue', () => {
  it('runs two at once, keeps the rest waiting, and starts the next when one ends', async () => {
    const worker = new HeldWorker();
    const downloads = new DownloadManager(worker);
    const outcomes = ['a', 'b', 'c'].map((id) => downloads.download(id));
    await settle();
    expect(worker.started).toEqual(['a', 'b']);
    expect(downloads.entryOf('c')).toEqual({ state: 'waiting' });
    // Asking again for a queued material shares its download.
    expect(downloads.download('a')).toBe(outcomes[0]);

    worker.finish('a');
    await settle();
    expect(worker.started).toEqual(['a', 'b', 'c']);
    expect(await outcomes[0]).toEqual({ kind: 'stored' });
    expect(downloads.entryOf('a')).toBeUndefined();
  });

  it('tells listeners per whole percent, and cancels a running and a waiting download', async () => {
    const worker = new HeldWorker();
    const downloads = new DownloadManager(worker, 1);
    let told = 0;
    downloads.addListener(() => told++);
    const running = downloads.download('a');
    const waiting = downloads.download('b');
    await settle();
    // Drops the notifications from queueing and starting, leaving those that progress causes.
    told = 0;
    for (let received = 0; received <= 1000; received += 1) worker.progress('a', received, 1000);
    // 1001 calls cover the whole percents 0 to 100. The last shown percent starts at -1, so 0 is
    // told as well, which makes 101.
    expect(told).toBe(101);
    expect(downloads.entryOf('a')).toEqual({ state: 'downloading', received: 1000, total: 1000 });

    downloads.cancel('b');
    expect(await waiting).toEqual({ kind: 'cancelled' });
    // A waiting download never reaches fetchMaterial, so the manager itself asks for its part to
    // be deleted. For the running one that is left to the worker.
    expect(worker.deletedParts).toEqual(['b']);
    downloads.cancel('a');
    expect(await running).toEqual({ kind: 'cancelled' });
    expect(worker.started).toEqual(['a']);
  });

  it('adds up a "download all" and keeps the failures apart', async () => {
    const worker = new HeldWorker();
    const downloads = new DownloadManager(worker);
    const all = downloads.downloadAll([
      { id: 'a', size: 100 },
      { id: 'b', size: 300 },
    ]);
    await settle();
    worker.progress('a', 50, 100);
    // The total is 100 from the progress of a plus 300 from the catalogue, as b has not reported a
    // size yet.
    expect(downloads.batchProgress).toEqual({ remaining: 2, count: 2, received: 50, total: 400, failed: 0 });
    worker.finish('a');
    worker.finish('b', { kind: 'failed', fault: 'interrupted', error: 'lost' });
    expect(await all).toBe(1);
    expect(downloads.failureOf('b')).toMatchObject({ fault: 'interrupted' });
    expect(downloads.batchProgress).toBeUndefined();
  });
});
