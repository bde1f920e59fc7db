// One immutable value per table row. Two records are equal when every field is equal; the hash
// combines every field. Optional fields hold null when the column is NULL.
import { DateTime } from '../core/utils/date_time';

/**
 * The values a record field may hold. DateTime is the only object among them, so it is the one
 * case that fieldEquals and fieldHash must treat apart; a new object type here would be compared
 * by identity until they handle it.
 */
type FieldValue = string | number | boolean | DateTime | null;

/**
 * Maps each key to itself or to never, then indexes with keyof T so that the never entries drop
 * out of the union. For User this leaves role, image, createdAt, updatedAt, banReason and
 * banExpires. The test relies on strict null checks, since without them null extends every type.
 */
type NullableKeys<T> = { [K in keyof T]-?: null extends T[K] ? K : never }[keyof T];
/**
 * Keeps the keys whose type fits FieldValue, which removes the methods equals and hashCode from
 * the constructor argument. A field of a type outside FieldValue would also vanish from
 * RecordInit, and reading it from init would then not compile.
 */
type DataKeys<T> = { [K in keyof T]-?: T[K] extends FieldValue ? K : never }[keyof T];

/** The fields of a record; the optional ones may be left out and are then null. */
export type RecordInit<T> = Omit<Pick<T, DataKeys<T>>, NullableKeys<T>> &
  Partial<Pick<T, NullableKeys<T> & DataKeys<T>>>;

/**
 * Value semantics for the row classes: a subclass only lists its fields through fieldValues, and
 * both equals and hashCode work from that list, so the two cannot cover different fields.
 */
abstract class StoreRecord {
  /**
   * Must return the fields in a fixed order and at a fixed length, because equals pairs them by
   * index and hashCode depends on their order. A field left out of the list is ignored by both
   * without a compile error.
   */
  protected abstract fieldValues(): readonly FieldValue[];

  equals(other: unknown): boolean {
    if (other === this) return true;
    // The instanceof test also turns away null and undefined. The constructor test keeps apart
    // classes of the same shape: a CourseType and a Language each list three strings, and would
    // otherwise be equal whenever those strings matched.
    if (!(other instanceof StoreRecord) || other.constructor !== this.constructor) return false;
    const mine = this.fieldValues();
    const theirs = other.fieldValues();
    return mine.every((value, i) => fieldEquals(value, theirs[i] ?? null));
  }

  /**
   * Folds the field hashes in list order, starting from 17, so the first field contributes 17 * 31
   * = 527 plus its own hash. Swapping two differing values normally changes the result. Equal
   * hashes do not prove equal records; only equals decides that.
   */
  hashCode(): number {
    let hash = 17;
    // Math.imul wraps the product to 32 bits and "| 0" wraps the sum, so the running hash stays a
    // signed 32-bit integer for long field lists too, and it may be negative.
    for (const value of this.fieldValues()) hash = (Math.imul(hash, 31) + fieldHash(value)) | 0;
    return hash;
  }
}

function fieldEquals(a: FieldValue, b: FieldValue): boolean {
  // Two DateTime objects for the same moment are different references, so === would report them
  // unequal. When only b is a DateTime, the === below gives false.
  if (a instanceof DateTime) return b instanceof DateTime && a.equals(b);
  return a === b;
}

/**
 * Must agree with fieldEquals: values that are equal there need the same hash here. For dates this
 * means that DateTime.equals may not accept two values that differ in milliseconds or in the UTC
 * flag.
 */
function fieldHash(value: FieldValue): number {
  if (value === null) return 0;
  // "| 0" keeps the low 32 bits of the millisecond count: 4294967301 becomes 5. The flag then
  // flips the lowest bit, giving 4 for a UTC date and 5 for a local one, so the same instant
  // hashes differently in the two forms.
  if (value instanceof DateTime) return (value.millisecondsSinceEpoch | 0) ^ (value.isUtc ? 1 : 0);
  // The type prefix keeps values with the same text apart: the number 1 becomes "number:1" and the
  // string "1" becomes "string:1", just as === separates them.
  const text = `${typeof value}:${String(value)}`;
  let hash = 0;
  // Runs over UTF-16 code units. A text beginning with "st" goes from 0 to 115, then to 115 * 31 +
  // 116 = 3681, and so on through the value.
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * The pattern the other records follow: the constructor copies a plain init object into readonly
 * fields, so a changed row means a new record. The id is the primary key, but the e-mail must be
 * unique in the table as well.
 */
export class User extends StoreRecord {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: string | null;
  readonly image: string | null;
  readonly emailVerified: boolean;
  readonly createdAt: DateTime | null;
  readonly updatedAt: DateTime | null;
  readonly banned: boolean;
  readonly banReason: string | null;
  readonly banExpires: DateTime | null;
  /**
   * Required here although the column has an SQL default: a record always carries its own value,
   * so code that builds a User must supply the time.
   */
  readonly syncedAt: DateTime;

  /**
   * RecordInit is derived from the class itself, so a field added above joins the init type at
   * once; if it is not nullable, callers that omit it stop compiling.
   */
  constructor(init: RecordInit<User>) {
    super();
    this.id = init.id;
    this.name = init.name;
    this.email = init.email;
    // An omitted field arrives as undefined, which is not === null and would hash differently.
    // Converting it makes a record built without a role equal to one built with null, while an
    // empty string is kept as given.
    this.role = init.role ?? null;
    this.image = init.image ?? null;
    this.emailVerified = init.emailVerified;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
    this.banned = init.banned;
    this.banReason = init.banReason ?? null;
    this.banExpires = init.banExpires ?? null;
    this.syncedAt = init.syncedAt;
  }

  /**
   * Since syncedAt takes part, two copies of an otherwise unchanged user that were synced at
   * different times are not equal.
   */
  protected fieldValues(): readonly FieldValue[] {
    return [
      this.id,
      this.name,
      this.email,
      this.role,
      this.image,
      this.emailVerified,
      this.createdAt,
      this.updatedAt,
      this.banned,
      this.banReason,
      this.banExpires,
      this.syncedAt,
    ];
  }
}

/**
 * One user may own several profiles: the id is the key and user_id is not unique. The user_id
 * column references users.
 */
export class UserProfile extends StoreRecord {
  readonly id: string;
  readonly userId: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly dateOfBirth: DateTime;
  readonly gender: string;
  readonly bio: string | null;
  readonly avatarUrl: string | null;
  /**
   * The column holds whole seconds, so a value with a fraction of a second does not come back from
   * the store with that fraction.
   */
  readonly updatedAt: DateTime;
  readonly shortCode: string | null;

  constructor(init: RecordInit<UserProfile>) {
    super();
    this.id = init.id;
    this.userId = init.userId;
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.dateOfBirth = init.dateOfBirth;
    this.gender = init.gender;
    this.bio = init.bio ?? null;
    this.avatarUrl = init.avatarUrl ?? null;
    this.updatedAt = init.updatedAt;
    this.shortCode = init.shortCode ?? null;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [
      this.id,
      this.userId,
      this.firstName,
      this.lastName,
      this.dateOfBirth,
      this.gender,
      this.bio,
      this.avatarUrl,
      this.updatedAt,
      this.shortCode,
    ];
  }
}

/**
 * Only the user id refers to another table. The course id has no such constraint, so a
 * registration can be stored for a course that has no row in teacher_courses.
 */
export class UserRegistration extends StoreRecord {
  readonly id: string;
  readonly userId: string;
  readonly profileId: string | null;
  readonly courseId: string;
  readonly status: string | null;
  readonly courseTypeId: string | null;
  readonly courseTypeName: string | null;
  readonly createdAt: DateTime;
  readonly courseTitle: string | null;

  constructor(init: RecordInit<UserRegistration>) {
    super();
    this.id = init.id;
    this.userId = init.userId;
    this.profileId = init.profileId ?? null;
    this.courseId = init.courseId;
    this.status = init.status ?? null;
    this.courseTypeId = init.courseTypeId ?? null;
    this.courseTypeName = init.courseTypeName ?? null;
    this.createdAt = init.createdAt;
    this.courseTitle = init.courseTitle ?? null;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [
      this.id,
      this.userId,
      this.profileId,
      this.courseId,
      this.status,
      this.courseTypeId,
      this.courseTypeName,
      this.createdAt,
      this.courseTitle,
    ];
  }
}

/**
 * All three fields together form the primary key, so two equal records stand for the same row and
 * a row has nothing to update, only to insert or delete.
 */
export class UserAllowedCourseType extends StoreRecord {
  readonly userId: string;
  readonly typeId: string;
  /**
   * syncUserAllowedCourseTypes fills this with its languageCode argument, and lookups must filter
   * by that same value.
   */
  readonly languageId: string;

  constructor(init: RecordInit<UserAllowedCourseType>) {
    super();
    this.userId = init.userId;
    this.typeId = init.typeId;
    this.languageId = init.languageId;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [this.userId, this.typeId, this.languageId];
  }
}

export class TeacherCourse extends StoreRecord {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly typeId: string | null;
  readonly startDate: DateTime | null;
  readonly endDate: DateTime | null;
  /**
   * getTeacherCourses matches on this column, so a course stored with null is not returned for a
   * teacher.
   */
  readonly teacherId: string | null;
  readonly createdAt: DateTime;

  constructor(init: RecordInit<TeacherCourse>) {
    super();
    this.id = init.id;
    this.title = init.title;
    this.description = init.description ?? null;
    this.typeId = init.typeId ?? null;
    this.startDate = init.startDate ?? null;
    this.endDate = init.endDate ?? null;
    this.teacherId = init.teacherId ?? null;
    this.createdAt = init.createdAt;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [
      this.id,
      this.title,
      this.description,
      this.typeId,
      this.startDate,
      this.endDate,
      this.teacherId,
      this.createdAt,
    ];
  }
}

/**
 * The key is id, user and language together, so the same id can occur once for each user and
 * language; the id alone does not identify a row.
 */
export class AppResource extends StoreRecord {
  readonly id: string;
  readonly userId: string;
  readonly typeId: string;
  readonly category: string;
  readonly title: string;
  readonly r2Key: string;
  readonly fileSize: number;
  readonly extension: string;
  readonly isTeacherOnly: boolean;
  readonly section: string | null;
  readonly createdAt: DateTime;
  readonly languageId: string;

  constructor(init: RecordInit<AppResource>) {
    super();
    this.id = init.id;
    this.userId = init.userId;
    this.typeId = init.typeId;
    this.category = init.category;
    this.title = init.title;
    this.r2Key = init.r2Key;
    this.fileSize = init.fileSize;
    this.extension = init.extension;
    this.isTeacherOnly = init.isTeacherOnly;
    this.section = init.section ?? null;
    this.createdAt = init.createdAt;
    this.languageId = init.languageId;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [
      this.id,
      this.userId,
      this.typeId,
      this.category,
      this.title,
      this.r2Key,
      this.fileSize,
      this.extension,
      this.isTeacherOnly,
      this.section,
      this.createdAt,
      this.languageId,
    ];
  }
}

/**
 * Carries the participant's name and picture itself, so a course list needs no join with profiles.
 * The user id is optional and has no foreign key, which lets a participant be stored without a
 * matching users row.
 */
export class TeacherManagedRegistration extends StoreRecord {
  readonly id: string;
  readonly courseId: string;
  readonly userId: string | null;
  readonly profileId: string | null;
  readonly firstName: string;
  readonly lastName: string;
  readonly avatarUrl: string | null;
  readonly status: string | null;
  readonly updatedAt: DateTime;

  constructor(init: RecordInit<TeacherManagedRegistration>) {
    super();
    this.id = init.id;
    this.courseId = init.courseId;
    this.userId = init.userId ?? null;
    this.profileId = init.profileId ?? null;
    this.firstName = init.firstName;
    this.lastName = init.lastName;
    this.avatarUrl = init.avatarUrl ?? null;
    this.status = init.status ?? null;
    this.updatedAt = init.updatedAt;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [
      this.id,
      this.courseId,
      this.userId,
      this.profileId,
      this.firstName,
      this.lastName,
      this.avatarUrl,
      this.status,
      this.updatedAt,
    ];
  }
}

/**
 * Keyed by id and language: one type has a row per language, each with its own name.
 */
export class CourseType extends StoreRecord {
  readonly id: string;
  readonly name: string;
  readonly languageId: string;

  constructor(init: RecordInit<CourseType>) {
    super();
    this.id = init.id;
    this.name = init.name;
    this.languageId = init.languageId;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [this.id, this.name, this.languageId];
  }
}

export class Language extends StoreRecord {
  readonly id: string;
  readonly code: string;
  readonly name: string;

  constructor(init: RecordInit<Language>) {
    super();
    this.id = init.id;
    this.code = init.code;
    this.name = init.name;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [this.id, this.code, this.name];
  }
}

/**
 * The user, resource and checkbox key identify the row. isChecked lies outside the key but counts
 * in equality, so ticking a box gives an unequal record for the same row.
 */
export class UserManualCheckbox extends StoreRecord {
  readonly userId: string;
  readonly resourceId: string;
  readonly checkboxKey: string;
  readonly isChecked: boolean;

  constructor(init: RecordInit<UserManualCheckbox>) {
    super();
    this.userId = init.userId;
    this.resourceId = init.resourceId;
    this.checkboxKey = init.checkboxKey;
    this.isChecked = init.isChecked;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [this.userId, this.resourceId, this.checkboxKey, this.isChecked];
  }
}

/**
 * Holds one text per user, resource and note key; a second note under the same three values
 * conflicts with the first instead of standing beside it.
 */
export class UserManualNote extends StoreRecord {
  readonly userId: string;
  readonly resourceId: string;
  readonly noteKey: string;
  readonly content: string;

  constructor(init: RecordInit<UserManualNote>) {
    super();
    this.userId = init.userId;
    this.resourceId = init.resourceId;
    this.noteKey = init.noteKey;
    this.content = init.content;
  }

  protected fieldValues(): readonly FieldValue[] {
    return [this.userId, this.resourceId, this.noteKey, this.content];
  }
}

/** How a queued check-in stands: still to send, or how the service answered it. */
export type CheckInState = 'waiting' | 'registered' | 'already_registered' | 'locked' | 'failed';

/** What was scanned: a profile id from a QR code, or a short code typed by the teacher. */
export type CheckInKind = 'profile' | 'code';

/**
 * The user, course and scanned text form the key. The user id has no foreign key here, unlike in
 * the checkbox and note tables, so a check-in can be queued without a users row.
 */
export class PendingCheckIn extends StoreRecord {
  readonly userId: string;
  readonly courseId: string;
  readonly scannedText: string;
  /**
   * Typed as a plain string, as is state below, so the compiler does not hold either to
   * CheckInKind or CheckInState; code that reads them must narrow the value itself.
   */
  readonly kind: string;
  readonly position: number;
  readonly displayName: string | null;
  readonly state: string;
  readonly reason: string | null;
  readonly attempts: number;
  readonly queuedAt: DateTime;

  constructor(init: RecordInit<PendingCheckIn>) {
    super();
    this.userId = init.userId;
    this.courseId = init.courseId;
    this.scannedText = init.scannedText;
    this.kind = init.kind;
    this.position = init.position;
    this.displayName = init.displayName ?? null;
    this.state = init.state;
    this.reason = init.reason ?? null;
    this.attempts = init.attempts;
    this.queuedAt = init.queuedAt;
  }

  /**
   * state, reason and attempts are included, so a check-in compares as changed after an attempt is
   * counted even though its key stays the same.
   */
  protected fieldValues(): readonly FieldValue[] {
    return [
      this.userId,
      this.courseId,
      this.scannedText,
      this.kind,
      this.position,
      this.displayName,
      this.state,
      this.reason,
      this.attempts,
      this.queuedAt,
    ];
  }
}
