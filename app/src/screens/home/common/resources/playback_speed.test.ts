/*
 * Checks that a chosen speed survives as whole hundredths in the preference store, separately for
 * each user, and that a missing or unusable value reads as normal speed. Each test gets its own
 * Node platform.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../../../platform/node_platform.node';
import { PlaybackSpeedPreference, speedLabel, speedPreferenceKey } from './playback_speed';

describe('PlaybackSpeedPreference', () => {
  let platform: NodePlatform;
  beforeEach(async () => {
    platform = await createNodePlatform();
  });
  afterEach(() => platform.dispose());

  it('keeps each user his own speed, across a restart of the store', async () => {
    await new PlaybackSpeedPreference(platform.preferences, 'u1').save(0.75);
    await new PlaybackSpeedPreference(platform.preferences, 'u2').save(2);
    const reopened = await createNodePlatform({ directory: platform.directory });
    expect(await new PlaybackSpeedPreference(reopened.preferences, 'u1').load()).toBe(0.75);
    expect(await new PlaybackSpeedPreference(reopened.preferences, 'u2').load()).toBe(2);
    expect(await new PlaybackSpeedPreference(reopened.preferences, 'u3').load()).toBe(1);
  });

  // Loading divides by 100 and accepts only an exact step: 300 becomes 3 and 133 becomes 1.33,
  // neither is offered, so both fall back to 1.
  it.each([[300], [0], [-100], [133]])(
    'reads a stored %i hundredths, not an offered step, as normal speed',
    async (stored) => {
      await platform.preferences.setInt(speedPreferenceKey('u1'), stored);
      expect(await new PlaybackSpeedPreference(platform.preferences, 'u1').load()).toBe(1);
    },
  );

  it('labels the steps as the players show them', () => {
    // The cast only satisfies the type checker, as the array widens to plain numbers; at run time
    // each real step is passed.
    expect([0.5, 0.75, 1, 1.25, 1.5, 2].map((s) => speedLabel(s as 1))).toEqual([
      '0.5×',
      '0.75×',
      '1×',
      '1.25×',
      '1.5×',
      '2×',
    ]);
  });
});
