/*
 * Runs WebImageCache with a scripted fetch and a counting address maker, so no network is needed.
 * Each test builds its own cache, then compares the addresses handed out with the requests
 * recorded, which tells a shared load from a new fetch.
 */
import { describe, expect, it } from 'vitest';
import { WebImageCache } from './image_cache.web';

interface Call {
  url: string;
  init: RequestInit;
}

/** A fetch that answers from a script of statuses, recording every request. */
function scriptedFetch(statuses: number[]) {
  const calls: Call[] = [];
  const fetch = async (url: string, init: RequestInit): Promise<Response> => {
    calls.push({ url, init });
    // A used-up script answers 200, so a surplus request shows up in calls instead of failing the
    // load.
    const status = statuses.shift() ?? 200;
    // The body needs some bytes, because the cache rejects an empty blob even with status 200.
    return new Response(status === 200 ? new Blob([new Uint8Array([1, 2, 3])]) : null, { status });
  };
  let made = 0;
  // The number rises only when a blob becomes an address, so a 404 uses none and the retry still
  // gets blob:image-1.
  const cache = new WebImageCache(fetch, () => `blob:image-${++made}`);
  return { cache, calls };
}

describe('WebImageCache', () => {
  it('fetches an address once, also for loads that overlap', async () => {
    const { cache, calls } = scriptedFetch([200]);
    // The second load starts before the first settles, so it must find the pending promise.
    const [a, b] = await Promise.all([cache.load('/p?v=1', {}), cache.load('/p?v=1', {})]);
    const c = await cache.load('/p?v=1', {});
    expect([a, b, c]).toEqual(['blob:image-1', 'blob:image-1', 'blob:image-1']);
    expect(calls).toHaveLength(1);
  });

  it('fetches again for a new address', async () => {
    const { cache, calls } = scriptedFetch([200, 200]);
    expect(await cache.load('/p?v=1', {})).toBe('blob:image-1');
    expect(await cache.load('/p?v=2', {})).toBe('blob:image-2');
    expect(calls.map((c) => c.url)).toEqual(['/p?v=1', '/p?v=2']);
  });

  it('does not keep a failure, so a later load retries', async () => {
    const { cache, calls } = scriptedFetch([404, 200]);
    await expect(cache.load('/p?v=1', {})).rejects.toThrow('404');
    expect(await cache.load('/p?v=1', {})).toBe('blob:image-1');
    expect(calls).toHaveLength(2);
  });

  it('sends the session with the browser cookie jar, not a Cookie header', async () => {
    const { cache, calls } = scriptedFetch([200]);
    await cache.load('/p', { Authorization: 'Bearer t', Cookie: 'session=s' });
    expect(calls[0]?.init).toEqual({
      headers: { Authorization: 'Bearer t' },
      credentials: 'include',
    });
  });
});
