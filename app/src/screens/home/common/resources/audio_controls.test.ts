/*
 * Checks the calculations behind the audio controls with fixed inputs and expected results,
 * without a player or a screen. The groups cover the clock text, the slider, the skips and the
 * choice of the main button. Cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatDuration,
  mainButtonFor,
  skipTarget,
  sliderMaximum,
  sliderSeekTarget,
  sliderValue,
  type MainButton,
  type PlaybackState,
} from './audio_controls';

describe('_formatDuration', () => {
  // Covers the borders: 65.9 is cut and not rounded, 3599 to 3600 adds the hour, and NaN or a
  // negative time reads as zero.
  it.each<[number, string]>([
    [0, '00:00'],
    [65, '01:05'],
    [65.9, '01:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [36_000 + 61, '10:01:01'],
    [Number.NaN, '00:00'],
    [-3, '00:00'],
  ])('%s s is %s', (seconds, text) => {
    expect(_formatDuration(seconds)).toBe(text);
  });
});

describe('slider', () => {
  // 0.4 is cut to 0 and so falls back to 1, like an unknown duration.
  it.each<[number, number]>([
    [0, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 1],
    [0.4, 1],
    [8.7, 8],
    [3725.2, 3725],
  ])('a duration of %s s gives a maximum of %s', (duration, maximum) => {
    expect(sliderMaximum(duration)).toBe(maximum);
  });

  it('shows the position in whole seconds, never beyond the end', () => {
    expect(sliderValue(4.99, 8.7)).toBe(4);
    expect(sliderValue(8.7, 8.7)).toBe(8);
    // The unknown duration gives a maximum of 1, which caps the position 2.
    expect(sliderValue(2, Number.NaN)).toBe(1);
  });

  it('seeks to the value cut to whole seconds', () => {
    expect(sliderSeekTarget(3.8)).toBe(3);
  });
});

describe('skips', () => {
  it('go 10 s back and 30 s forward, leaving the limits to the player', () => {
    expect(skipTarget(4, 'back')).toBe(-6);
    expect(skipTarget(12.5, 'back')).toBe(2.5);
    expect(skipTarget(4, 'forward')).toBe(34);
  });
});

describe('mainButtonFor', () => {
  // Each row below overrides only the flags it names.
  const idle: PlaybackState = { loading: false, buffering: false, playing: false, completed: false };
  it.each<[string, Partial<PlaybackState>, MainButton]>([
    ['ready and paused', {}, 'play'],
    ['playing', { playing: true }, 'pause'],
    ['loading', { loading: true, playing: true }, 'busy'],
    ['buffering while playing', { playing: true, buffering: true }, 'busy'],
    ['at the end while playing', { playing: true, completed: true }, 'restart'],
    ['at the end after a pause', { completed: true }, 'play'],
    [
      'at the end while the player reports waiting',
      { playing: true, completed: true, buffering: true },
      'restart',
    ],
  ])('%s shows %s', (_name, state, button) => {
    expect(mainButtonFor({ ...idle, ...state })).toBe(button);
  });
});
