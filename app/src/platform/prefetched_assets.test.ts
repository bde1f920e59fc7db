/*
 * Checks PrefetchedAssets over an in-memory source that counts its reads. Each answer ends in the
 * number of the read that produced it, so an expected text tells whether a result came from the
 * read started ahead or from a later one. A path can be set to fail on its first read, which lets
 * the prefetch fail and the retry succeed.
 */
import { describe, expect, it } from 'vitest';
import type { Assets } from './assets';
import { PrefetchedAssets } from './prefetched_assets';

/** Counts reads per path; the first read of a path in `failFirst` rejects. */
class CountingAssets implements Assets {
  readonly reads = new Map<string, number>();
  constructor(private readonly failFirst: ReadonlySet<string> = new Set()) {}

  loadText(path: string): Promise<string> {
    const count = (this.reads.get(path) ?? 0) + 1;
    this.reads.set(path, count);
    // The count is stored before the rejection, so a failed read uses up number 1 and its retry
    // answers "#2".
    if (count === 1 && this.failFirst.has(path)) return Promise.reject(new Error('offline'));
    return Promise.resolve(`${path}#${count}`);
  }

  urlFor(path: string): string {
    return `/${path}`;
  }
}

describe('PrefetchedAssets', () => {
  it('hands a read started ahead out once, then reads again', async () => {
    const inner = new CountingAssets();
    const assets = new PrefetchedAssets(inner);
    assets.prefetch('assets/lang/ru.json');
    // The path is still held, so this second call starts no read and the count stays 1.
    assets.prefetch('assets/lang/ru.json');
    expect(inner.reads.get('assets/lang/ru.json')).toBe(1);

    await expect(assets.loadText('assets/lang/ru.json')).resolves.toBe('assets/lang/ru.json#1');
    // A later language switch back to the same file reads it afresh.
    await expect(assets.loadText('assets/lang/ru.json')).resolves.toBe('assets/lang/ru.json#2');
  });

  it('reads other paths as usual and retries a read that failed ahead', async () => {
    const inner = new CountingAssets(new Set(['assets/lang/hi.json']));
    const assets = new PrefetchedAssets(inner);
    assets.prefetch('assets/lang/hi.json');
    assets.prefetch('assets/lang/en.json');

    // Read 1 was the failed prefetch; loadText catches it and reads again.
    await expect(assets.loadText('assets/lang/hi.json')).resolves.toBe('assets/lang/hi.json#2');
    await expect(assets.loadText('assets/images/icon.png')).resolves.toBe('assets/images/icon.png#1');
    expect(assets.urlFor('assets/images/icon.png')).toBe('/assets/images/icon.png');
  });
});
