// One participant of a course as the teacher sees it, its form in the registrations listing and
// its row in the store. The listing may carry only a display name ("userName") or nothing at
// all about the person; the fallbacks below keep such rows showable.
import { DataParser } from '../core/utils/data_parser';
import type { DateTime } from '../core/utils/date_time';
import { TeacherManagedRegistration } from '../database/records';
import { isPresent, objectFields, optionalText, requiredText } from './course_json';

export interface CourseRegistrationInit {
  id: string;
  userId: string;
  profileId?: string | undefined;
  courseId: string;
  status?: string | undefined;
  firstName: string;
  lastName: string;
  avatarUrl?: string | undefined;
  updatedAt: DateTime;
}

export class CourseRegistration {
  readonly id: string;
  /** "" when the service did not say whose registration it is. */
  readonly userId: string;
  readonly profileId: string | undefined;
  readonly courseId: string;
  readonly status: string | undefined;
  readonly firstName: string;
  readonly lastName: string;
  readonly avatarUrl: string | undefined;
  readonly updatedAt: DateTime;

  constructor(init: CourseRegistrationInit) {
    this.id = init.id;
    this.userId = init.userId;
    this.profileId = init.profileId;
    this.courseId = init.courseId;
    this.status = init.status;
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.avatarUrl = init.avatarUrl;
    this.updatedAt = init.updatedAt;
  }

  /** The same registration with another status (the update time stays: it versions the photo). */
  withStatus(status: string): CourseRegistration {
    return new CourseRegistration({ ...this, status });
  }

  /** First and last name with one space between, also when the last name is empty. */
  get fullName(): string {
    return `${this.firstName} ${this.lastName}`;
  }
}

const WHAT = 'Registration';

export function registrationFromJson(item: unknown, now: DateTime): CourseRegistration {
  const fields = objectFields(item, WHAT);
  const hasUserName = isPresent(fields, 'userName');
  const userName = optionalText(fields, 'userName', WHAT);
  const nested = isPresent(fields, 'user') ? objectFields(fields['user'], `${WHAT} user`) : undefined;
  const updatedAt = isPresent(fields, 'updatedAt') ? fields['updatedAt'] : fields['createdAt'];
  return new CourseRegistration({
    id: requiredText(fields, 'id', WHAT),
    userId: optionalText(fields, 'userId', WHAT) ?? '',
    profileId: optionalText(fields, 'profileId', WHAT),
    courseId: requiredText(fields, 'courseId', WHAT),
    status: optionalText(fields, 'status', WHAT),
    firstName: optionalText(fields, 'firstName', WHAT) ?? userName ?? 'Unknown',
    lastName: optionalText(fields, 'lastName', WHAT) ?? (hasUserName ? '' : 'User'),
    avatarUrl:
      optionalText(fields, 'avatarUrl', WHAT) ??
      (hasUserName || nested === undefined ? undefined : optionalText(nested, 'image', `${WHAT} user`)),
    updatedAt: DataParser.parseDateTime(updatedAt) ?? now,
  });
}

export function registrationToRow(registration: CourseRegistration): TeacherManagedRegistration {
  return new TeacherManagedRegistration({
    id: registration.id,
    courseId: registration.courseId,
    userId: registration.userId,
    profileId: registration.profileId ?? null,
    firstName: registration.firstName,
    lastName: registration.lastName,
    avatarUrl: registration.avatarUrl ?? null,
    status: registration.status ?? null,
    updatedAt: registration.updatedAt,
  });
}

export function registrationFromRow(row: TeacherManagedRegistration): CourseRegistration {
  return new CourseRegistration({
    id: row.id,
    userId: row.userId ?? '',
    profileId: row.profileId ?? undefined,
    courseId: row.courseId,
    status: row.status ?? undefined,
    firstName: row.firstName,
    lastName: row.lastName,
    avatarUrl: row.avatarUrl ?? undefined,
    updatedAt: row.updatedAt,
  });
}
