/*
 * Checks which plugin calls NativeHaptics makes, and in what order, with a fake backend that logs
 * each call and can be told to fail. The haptic methods return no promise, so the tests wait for
 * one timer turn before they compare the log.
 */
import { describe, expect, it } from 'vitest';
import { ImpactStyle } from '@capacitor/haptics';
import { NativeHaptics, type HapticsBackend } from './haptics.native';

/**
 * A timer callback runs after the promise callbacks already queued, so the chained selection steps
 * have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function recorder(failing = false) {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    // Logged before the throw, so a failing call still appears in the list.
    calls.push(name);
    if (failing) throw new Error('no vibrator');
  };
  const backend: HapticsBackend = {
    impact: async ({ style }) => step(`impact:${style}`)(),
    selectionStart: step('start'),
    selectionChanged: step('changed'),
    selectionEnd: step('end'),
  };
  return { haptics: new NativeHaptics(backend), calls };
}

describe('NativeHaptics', () => {
  it('maps the three impacts to the system styles and a click to a whole selection sequence', async () => {
    const { haptics, calls } = recorder();
    haptics.lightImpact();
    haptics.mediumImpact();
    haptics.heavyImpact();
    await settle();
    haptics.selectionClick();
    await settle();
    expect(calls).toEqual([
      `impact:${ImpactStyle.Light}`,
      `impact:${ImpactStyle.Medium}`,
      `impact:${ImpactStyle.Heavy}`,
      'start',
      'changed',
      'end',
    ]);
  });

  it('a device that cannot vibrate gives no feedback and no error', async () => {
    const { haptics, calls } = recorder(true);
    haptics.lightImpact();
    haptics.selectionClick();
    await settle();
    // The sequence stops at its first failure; nothing is left unhandled.
    expect(calls).toEqual([`impact:${ImpactStyle.Light}`, 'start']);
  });
});
