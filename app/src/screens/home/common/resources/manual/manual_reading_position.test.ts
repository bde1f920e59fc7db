/*
 * Checks the text form of a reading position and the store that keeps it in preferences. A table
 * of good and bad texts goes through the parser; the store is then driven through save, load and
 * forget. One Node platform serves all the tests, so the store tests stay apart by their user ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../../platform/node_platform.node';
import {
  ManualReadingPositionStore,
  parseReadingPosition,
  readingPositionKey,
} from './manual_reading_position';

let platform: NodePlatform;
beforeAll(async () => {
  platform = await createNodePlatform();
});
afterAll(async () => {
  await platform.dispose();
});

describe('reading position', () => {
  it.each([
    ['12:340', { block: 12, offset: 340 }],
    ['0:-16', { block: 0, offset: -16 }],
    ['12', undefined],
    ['-1:0', undefined],
    ['1.5:0', undefined],
    ['12:340px', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('reads %j as %j', (text, position) => {
    expect(parseReadingPosition(text)).toEqual(position);
  });

  it('keeps one place per user and manual, round to whole pixels, and forgets the top', async () => {
    const mine = new ManualReadingPositionStore(platform.preferences, 'u1', 'm1');
    const other = new ManualReadingPositionStore(platform.preferences, 'u2', 'm1');
    // Stored as 41:121, since the offset is rounded on saving; the load below therefore returns
    // 121.
    await mine.save({ block: 41, offset: 120.6 });
    await other.save({ block: 3, offset: 0 });
    expect(await mine.load(100)).toEqual({ block: 41, offset: 121 });
    expect(await other.load(100)).toEqual({ block: 3, offset: 0 });
    expect(await new ManualReadingPositionStore(platform.preferences, 'u1', 'm2').load(100)).toBeUndefined();

    // A manual that has since lost blocks starts at the top rather than past its end.
    expect(await mine.load(41)).toBeUndefined();

    // Null removes the key itself, and the place of u2 must survive that.
    await mine.save(null);
    expect(await platform.preferences.containsKey(readingPositionKey('u1', 'm1'))).toBe(false);
    expect(await other.load(100)).toEqual({ block: 3, offset: 0 });
  });

  it('ignores a value of another type under its key', async () => {
    // The store reads its key as a string, so an integer there must come out as no position, not
    // as an error.
    await platform.preferences.setInt(readingPositionKey('u3', 'm1'), 5000);
    expect(await new ManualReadingPositionStore(platform.preferences, 'u3', 'm1').load(100)).toBeUndefined();
  });
});
