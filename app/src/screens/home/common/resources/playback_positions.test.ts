/*
 * Pins down when a material resumes and what reaches the preference store while it plays. The
 * resume rule is tested on numbers alone. The store and the saver run against a Node platform
 * created anew for each test, whose preferences hold the positions and whose clock drives the
 * throttling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node_platform.node';
import {
  PlaybackPositionStore,
  PositionSaver,
  positionPreferenceKey,
  resumePoint,
  SAVE_INTERVAL_MS,
} from './playback_positions';

describe('resumePoint', () => {
  // The limits are sharp: 3 is the smallest position that resumes, and 598 of 600 already counts
  // as finished because 598 >= 600 - 2.
  it.each<[number | undefined, number, number | undefined]>([
    [undefined, 600, undefined],
    [0, 600, undefined],
    [2, 600, undefined],
    [3, 600, 3],
    [312, 600, 312],
    // Listened to the end, or within its last two seconds: from the beginning.
    [598, 600, undefined],
    [600, 600, undefined],
    // A file shorter than the kept position (replaced by a new recording).
    [700, 600, undefined],
    // The duration is not known yet: the position is taken as it is.
    [40, Number.NaN, 40],
  ])('kept %s s of %s s resumes at %s', (saved, duration, expected) => {
    expect(resumePoint(saved, duration)).toBe(expected);
  });
});

describe('PlaybackPositionStore and PositionSaver', () => {
  let platform: NodePlatform;
  let errors: unknown[];
  beforeEach(async () => {
    platform = await createNodePlatform();
    errors = [];
  });
  afterEach(() => platform.dispose());

  const saverFor = (store: PlaybackPositionStore, resourceId: string) =>
    new PositionSaver(store, resourceId, platform.clock, (error) => errors.push(error));

  it('keeps whole seconds per user and material, across a restart', async () => {
    await new PlaybackPositionStore(platform.preferences, 'u1').save('a', 125.8, 600);
    await new PlaybackPositionStore(platform.preferences, 'u1').save('b', 40, 600);
    await new PlaybackPositionStore(platform.preferences, 'u2').save('a', 300, 600);
    const reopened = await createNodePlatform({ directory: platform.directory });
    const u1 = new PlaybackPositionStore(reopened.preferences, 'u1');
    // 125.8 was floored to 125, and `c` was never saved, so it loads as undefined. The 300 saved
    // for `u2` does not replace 125, since the user is part of the key.
    expect([await u1.load('a'), await u1.load('b'), await u1.load('c')]).toEqual([125, 40, undefined]);
    expect(await new PlaybackPositionStore(reopened.preferences, 'u2').load('a')).toBe(300);
  });

  it('forgets a position at the start or at the end rather than keep one that would not resume', async () => {
    const store = new PlaybackPositionStore(platform.preferences, 'u1');
    await store.save('a', 200, 600);
    await store.save('a', 599, 600);
    // Asks for the key itself: 599 is past the limit of 598, so the second save must remove the
    // entry the first one wrote.
    expect(await platform.preferences.containsKey(positionPreferenceKey('u1', 'a'))).toBe(false);
    await store.save('a', 200, 600);
    await store.save('a', 1, 600);
    expect(await store.load('a')).toBeUndefined();
  });

  it('writes at most once per interval while playing, at once on a flush, and clears at the end', async () => {
    const store = new PlaybackPositionStore(platform.preferences, 'u1');
    const saver = saverFor(store, 'a');
    saver.progress(10, 600);
    // `progress` returns no promise; awaiting this flush also waits for the write queued before
    // it.
    await saver.flush(10, 600);
    expect(await store.load('a')).toBe(10);
    platform.clock.advance(SAVE_INTERVAL_MS - 1);
    saver.progress(14, 600);
    await saver.flush(10, 600);
    expect(await store.load('a')).toBe(10);
    platform.clock.advance(1);
    saver.progress(15, 600);
    await saver.finished().then(() => undefined);
    expect(await store.load('a')).toBeUndefined();
    // The saver catches a failed write and hands it to the callback, so its promises resolve even
    // then; a failure would show up here.
    expect(errors).toEqual([]);
  });

  it('keeps the order of writes: the final flush wins over a throttled write before it', async () => {
    const store = new PlaybackPositionStore(platform.preferences, 'u1');
    const saver = saverFor(store, 'a');
    saver.progress(50, 600);
    // Nothing awaits the write of 50 first. The write of 61 is chained behind it, so the awaited
    // promise settles after both and 61 is what stays.
    await saver.flush(61, 600);
    expect(await store.load('a')).toBe(61);
  });
});
