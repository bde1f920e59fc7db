// The profile form's rules that are not layout: what a new profile starts with, when a save
// may run, the date wheel's text form, and which message a failed save or delete shows.
import { ApiFailure } from '../../../core/api_failure';
import { l10n } from '../../../core/l10n_service';
import { DateTime } from '../../../core/utils/date_time';
import { failureTextOf } from '../../../providers/student_failure_text';

export const NEW_PROFILE_GENDER = 'other';

export const GENDERS = [
  { value: 'male', labelKey: 'gender_male' },
  { value: 'female', labelKey: 'gender_female' },
  { value: 'other', labelKey: 'gender_other' },
] as const;

/** A stored gender in the interface language; a value this app does not offer shows as stored. */
export function genderText(gender: string): string {
  const option = GENDERS.find((entry) => entry.value === gender);
  return option ? l10n(option.labelKey) : gender;
}

/** The date wheel's month names follow the interface language; English keeps the US order. */
export function wheelLocale(language: string): string {
  return language === 'en' ? 'en-US' : language;
}

/** 1 January 2010, local midnight. */
export function newProfileBirthDate(): DateTime {
  return DateTime.local(2010, 1, 1);
}

/** Both names need at least one character; spaces count. */
export function canSaveProfile(firstName: string, lastName: string): boolean {
  return firstName !== '' && lastName !== '';
}

/** Language keys of the form's failure texts. */
export const LOCKED_SAVE_MESSAGE = 'profile_locked';
export const FAILED_SAVE_MESSAGE = 'profile_save_failed';
export const FAILED_DELETE_MESSAGE = 'profile_delete_failed';

/** Whether the failed operation never reached the service (the provider keeps it as the cause). */
function wasUnreachable(error: unknown): boolean {
  const failure = error instanceof Error && error.cause instanceof ApiFailure ? error.cause : error;
  return failure instanceof ApiFailure && failure.isNetworkFailure;
}

/** The service's refusal of a locked profile names the registration; anything else is generic. */
export function saveFailureMessage(error: unknown): string {
  return l10n(failureTextOf(error).includes('registration') ? LOCKED_SAVE_MESSAGE : FAILED_SAVE_MESSAGE);
}

/** A delete the service refused is one a registration holds; offline the delete never got there. */
export function deleteFailureMessage(error: unknown): string {
  return l10n(wasUnreachable(error) ? 'no_connection' : FAILED_DELETE_MESSAGE);
}

/** The wheel's value: the local calendar date, "YYYY-MM-DD". */
export function wheelDateText(value: DateTime): string {
  return value.toLocal().dateText();
}

/** A wheel value ("YYYY-MM-DD", perhaps with a time) as local midnight of that date. */
export function dateFromWheel(value: string): DateTime | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return undefined;
  return DateTime.local(Number(match[1]), Number(match[2]), Number(match[3]));
}
