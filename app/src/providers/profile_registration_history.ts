// One registration of a profile as the person screen lists it. It is read from the service
// each time and never stored, so it is a plain value rather than a store record.
import { DataParser } from '../core/utils/data_parser';
import type { DateTime } from '../core/utils/date_time';
import { jsonObject, optionalText, requiredText } from './profile_mapping';

export class ProfileRegistrationHistory {
  readonly courseTypeId: string | null;
  readonly courseTitle: string;
  readonly courseTypeName: string | null;
  readonly startDate: DateTime;
  readonly endDate: DateTime;
  /** "approved", "pending" or "cancelled" are coloured; any other text is shown as it is. */
  readonly status: string;

  constructor(init: {
    courseTypeId?: string | null;
    courseTitle: string;
    courseTypeName?: string | null;
    startDate: DateTime;
    endDate: DateTime;
    status: string;
  }) {
    this.courseTypeId = init.courseTypeId ?? null;
    this.courseTitle = init.courseTitle;
    this.courseTypeName = init.courseTypeName ?? null;
    this.startDate = init.startDate;
    this.endDate = init.endDate;
    this.status = init.status;
  }
}

export const UNKNOWN_COURSE_TITLE = 'Unknown Course';

/** `now` stands in for course dates the item does not carry readably. */
export function profileRegistrationHistoryFromJson(item: unknown, now: DateTime): ProfileRegistrationHistory {
  const fields = jsonObject(item, 'Registration');
  // Not kept, but an item without them is not a registration the service meant to send.
  requiredText(fields, 'id', 'Registration');
  requiredText(fields, 'courseId', 'Registration');
  return new ProfileRegistrationHistory({
    courseTypeId: optionalText(fields, 'courseTypeId', 'Registration'),
    courseTitle: optionalText(fields, 'courseTitle', 'Registration') ?? UNKNOWN_COURSE_TITLE,
    courseTypeName: optionalText(fields, 'courseTypeName', 'Registration'),
    startDate: DataParser.parseDateTime(fields['startDate']) ?? now,
    endDate: DataParser.parseDateTime(fields['endDate']) ?? now,
    status: requiredText(fields, 'status', 'Registration'),
  });
}
