/*
 * Pins down which names may be saved, which message a failed save shows, and how a birth date
 * travels between the wheel's text and local midnight. The last table repeats the date reading
 * under several time zones, since the instant of a local midnight depends on the zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../../core/utils/date_time';
import { ProfileFailure } from '../../../providers/profile_failure';
import { midnightCases, zoneSwitcher } from '../../../test_support/time_zones';
import {
  FAILED_SAVE_MESSAGE,
  LOCKED_SAVE_MESSAGE,
  canSaveProfile,
  dateFromWheel,
  newProfileBirthDate,
  saveFailureMessage,
  wheelDateText,
} from './profile_form_values';

const zones = zoneSwitcher();

describe('the profile form', () => {
  // A last name of three spaces passes while an empty one does not.
  it.each([
    { first: 'Asha', last: 'Rao', ok: true },
    { first: 'Asha', last: '   ', ok: true },
    { first: '', last: 'Rao', ok: false },
    { first: 'Asha', last: '', ok: false },
  ])('saves "$first" "$last": $ok', ({ first, last, ok }) => {
    expect(canSaveProfile(first, last)).toBe(ok);
  });

  // The failure's class alone does not decide: two rows use ProfileFailure, and only the text
  // naming the registration gets the locked message.
  it.each([
    {
      label: 'a refusal naming the registration',
      error: new ProfileFailure('Conflict: active course registration'),
      message: LOCKED_SAVE_MESSAGE,
    },
    {
      label: 'a photo that is no image',
      error: new ProfileFailure('Failed to decode image'),
      message: FAILED_SAVE_MESSAGE,
    },
    { label: 'anything else', error: new TypeError('Failed to fetch'), message: FAILED_SAVE_MESSAGE },
  ])('shows for $label its message', ({ error, message }) => {
    expect(saveFailureMessage(error)).toBe(message);
  });

  it('starts a new profile on 1 January 2010 and reads the wheel back as local midnight', () => {
    expect(wheelDateText(newProfileBirthDate())).toBe('2010-01-01');
    // The time 10:30 is dropped, leaving midnight.
    expect(dateFromWheel('1987-11-23T10:30:00')?.equals(DateTime.local(1987, 11, 23))).toBe(true);
    expect(dateFromWheel('')).toBeUndefined();
  });

  it.each(midnightCases)('reads the wheel day as that day, $zone: $what', ({ zone, wall, utc, local }) => {
    zones.useZone(zone);
    const [year, month, day] = wall;
    const text = `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    const value = dateFromWheel(text);
    // The UTC text fixes the instant, the next line the local reading.
    expect(value?.toUtc().toIso8601String()).toBe(utc);
    expect(value?.toIso8601String()).toBe(local);
    // The wheel shows the day it was given, also where its midnight was skipped.
    expect(value && wheelDateText(value)).toBe(text);
  });
});
