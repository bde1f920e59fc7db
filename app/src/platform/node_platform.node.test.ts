/*
 * Checks that a platform made over a temporary folder keeps its stored data for a second platform
 * opened on the same folder, and that its fakes can be driven and inspected. The first test shares
 * one folder between two platforms, so the order of their dispose calls matters. The second needs
 * no shared data and disposes in a finally block, so a failed expectation leaves no folder behind.
 */
import { stat } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fake_clock';
import { createNodePlatform } from './node_platform.node';

describe('createNodePlatform', () => {
  it('reopens what was kept in its folder, and dispose removes the folder it made', async () => {
    const first = await createNodePlatform();
    await first.preferences.setInt('auth_expires_at', 1_800_000_000_000);
    await first.secureStorage.write('auth_token', 't');
    const file = `${await first.files.documentsDirectory()}/db.sqlite`;
    await first.files.writeFile(file, new Uint8Array([1]));

    const clock = new FakeClock(5);
    // Passing the directory makes this instance a guest: it reads what `first` wrote but does not
    // own the folder.
    const reopened = await createNodePlatform({ directory: first.directory, clock });
    expect(await reopened.preferences.getInt('auth_expires_at')).toBe(1_800_000_000_000);
    expect(await reopened.secureStorage.read('auth_token')).toBe('t');
    expect(await reopened.files.exists(file)).toBe(true);
    reopened.clock.advance(10);
    expect(reopened.clock.now()).toBe(15);

    // The guest goes first, because its dispose returns early and must leave the folder standing;
    // only the owner's dispose then removes it.
    await reopened.dispose();
    expect((await stat(first.directory)).isDirectory()).toBe(true);
    await first.dispose();
    await expect(stat(first.directory)).rejects.toThrow();
  });

  it('hands out the test stand-ins', async () => {
    const platform = await createNodePlatform();
    try {
      platform.clock.set(1000);
      expect(platform.clock.now()).toBe(1000);

      platform.haptics.lightImpact();
      platform.haptics.selectionClick();
      expect(platform.haptics.events).toEqual(['light', 'selection']);

      expect(await platform.urlOpener.open('https://example.org/a')).toBe(true);
      expect(await platform.urlOpener.open('javascript:alert(1)')).toBe(false);
      expect(platform.urlOpener.requested).toEqual(['https://example.org/a', 'javascript:alert(1)']);

      // Answers are used up in order: false resolves, the Error rejects, and the third call finds
      // none left and gets true.
      platform.biometric.answers.push(false, new Error('sensor failure'));
      expect(await platform.biometric.authenticate('first')).toBe(false);
      await expect(platform.biometric.authenticate('second')).rejects.toThrow('sensor failure');
      expect(await platform.biometric.authenticate('third')).toBe(true);
      expect(platform.biometric.reasons).toEqual(['first', 'second', 'third']);

      const seen: boolean[] = [];
      const unsubscribe = platform.device.onBrightnessChange((dark) => seen.push(dark));
      platform.device.setDark(true);
      // Unsubscribing between the two changes proves that the later false never reaches `seen`.
      unsubscribe();
      platform.device.setDark(false);
      expect(seen).toEqual([true]);
    } finally {
      await platform.dispose();
    }
  });
});
