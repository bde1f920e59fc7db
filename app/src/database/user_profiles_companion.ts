// The partial profile row of the profile upsert: each column is either absent (left out of the
// statement, so a stored value stays) or present with a value (a present null writes NULL).
import type { DateTime } from '../core/utils/date_time';

export type Value<T> = { readonly present: true; readonly value: T } | { readonly present: false };

export const absent: Value<never> = { present: false };

export function present<T>(value: T): Value<T> {
  return { present: true, value };
}

export interface UserProfilesCompanionFields {
  id: Value<string>;
  userId: Value<string>;
  firstName: Value<string>;
  lastName: Value<string>;
  dateOfBirth: Value<DateTime>;
  gender: Value<string>;
  bio: Value<string | null>;
  avatarUrl: Value<string | null>;
  updatedAt: Value<DateTime>;
  shortCode: Value<string | null>;
}

export class UserProfilesCompanion implements UserProfilesCompanionFields {
  readonly id: Value<string>;
  readonly userId: Value<string>;
  readonly firstName: Value<string>;
  readonly lastName: Value<string>;
  readonly dateOfBirth: Value<DateTime>;
  readonly gender: Value<string>;
  readonly bio: Value<string | null>;
  readonly avatarUrl: Value<string | null>;
  readonly updatedAt: Value<DateTime>;
  readonly shortCode: Value<string | null>;
  /** SQLite's own row id is never written by the app. */
  readonly rowid: Value<number> = absent;

  constructor(fields: Partial<UserProfilesCompanionFields> = {}) {
    this.id = fields.id ?? absent;
    this.userId = fields.userId ?? absent;
    this.firstName = fields.firstName ?? absent;
    this.lastName = fields.lastName ?? absent;
    this.dateOfBirth = fields.dateOfBirth ?? absent;
    this.gender = fields.gender ?? absent;
    this.bio = fields.bio ?? absent;
    this.avatarUrl = fields.avatarUrl ?? absent;
    this.updatedAt = fields.updatedAt ?? absent;
    this.shortCode = fields.shortCode ?? absent;
  }

  /** Every column present, as the profile refresh writes a received profile. */
  static insert(values: {
    id: string;
    userId: string;
    firstName: string;
    lastName: string;
    dateOfBirth: DateTime;
    gender: string;
    bio: string | null;
    avatarUrl: string | null;
    updatedAt: DateTime;
    /** Left out, the stored code stays (a listing of an older service carries none). */
    shortCode?: string | null;
  }): UserProfilesCompanion {
    return new UserProfilesCompanion({
      id: present(values.id),
      userId: present(values.userId),
      firstName: present(values.firstName),
      lastName: present(values.lastName),
      dateOfBirth: present(values.dateOfBirth),
      gender: present(values.gender),
      bio: present(values.bio),
      avatarUrl: present(values.avatarUrl),
      updatedAt: present(values.updatedAt),
      ...(values.shortCode === undefined ? {} : { shortCode: present(values.shortCode) }),
    });
  }
}
