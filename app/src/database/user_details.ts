// One user's full record as the user detail screen keeps it: the user row with its profiles,
// registrations and allowed course types, written as one transaction and read back as a map.
import { DataParser } from '../core/utils/data_parser';
import type { DateTime } from '../core/utils/date_time';
import { User, UserAllowedCourseType, UserProfile, UserRegistration } from './records';
import type { StoreExecutor } from './store_executor';
import { tables } from './tables';
import { StoreValueError } from './values';

const { users, userProfiles, userRegistrations, userAllowedCourseTypes } = tables;

/** The language code under which the user detail keeps a user's allowed course types. */
const DETAIL_LANGUAGE = 'en';

/**
 * Dates are ISO 8601 texts and not nullable, because a profile that arrives without a readable
 * date is stored with the time of the write.
 */
export interface ProfileDetails {
  id: string;
  userId: string;
  firstName: string;
  lastName: string;
  dateOfBirth: string;
  gender: string;
  bio: string | null;
  avatarUrl: string | null;
  updatedAt: string;
}

/**
 * Only the course id is certain to come from the service. createdAt falls back to the time of the
 * write, and the nullable fields stay null when nothing was sent.
 */
export interface RegistrationDetails {
  id: string;
  userId: string;
  profileId: string | null;
  courseId: string;
  courseTypeId: string | null;
  courseTypeName: string | null;
  /** The course's title when the service sent it; the screen falls back to the id. */
  courseTitle: string | null;
  status: string | null;
  createdAt: string;
}

/**
 * The user's own dates can be null, unlike those of profiles and registrations: an absent or
 * unreadable one is not replaced by the time of the write.
 */
export interface UserDetails {
  id: string;
  name: string;
  email: string;
  role: string | null;
  image: string | null;
  emailVerified: boolean;
  createdAt: string | null;
  updatedAt: string | null;
  banned: boolean;
  banReason: string | null;
  banExpires: string | null;
  profiles: ProfileDetails[];
  registrations: RegistrationDetails[];
  /**
   * Type ids without their language, so an id allowed under two languages appears twice.
   */
  allowedCourseTypes: string[];
}

/**
 * Received data with unchecked values. Each one passes through a helper below or DataParser before
 * it reaches a record.
 */
type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Replaces everything stored about one user with the received details. Any malformed part
 * (missing lists, a required text missing, a wrong kind of value) or SQLite failure rolls the
 * whole write back; the stored details are then exactly as before.
 */
export async function syncUserDetails(
  db: StoreExecutor,
  userId: string,
  data: JsonObject,
  now: DateTime,
): Promise<void> {
  // Checking is interleaved with writing: a malformed registration is noticed only after the
  // profiles were replaced. The error leaving this callback is what undoes them, so it must not be
  // caught in here.
  return db.transaction(async (tx) => {
    // An upsert, unlike the delete and insert used for the lists: a null role or ban reason leaves
    // the stored one in place. An e-mail held by another user fails here, before any list is
    // touched.
    await tx.upsert(users, userFromDetails(userId, data, now));

    // Deleting first frees the ids, so a profile still in the list can be inserted again without
    // breaking UNIQUE. Only this user's rows go, hence an id held by another user still fails.
    await tx.delete(userProfiles, { equals: { user_id: userId } });
    // A missing list throws, while an empty one is valid and leaves the user without profiles.
    const profiles = listAt(data, 'profiles').map((item) =>
      profileFromDetails(userId, objectOf(item, 'profile'), now),
    );
    await tx.batch(profiles.map((profile) => userProfiles.insertStatement(profile)));

    await tx.delete(userRegistrations, { equals: { user_id: userId } });
    const registrations = listAt(data, 'registrations').map((item) =>
      registrationFromDetails(userId, objectOf(item, 'registration'), now),
    );
    await tx.batch(registrations.map((registration) => userRegistrations.insertStatement(registration)));

    // There is no language filter, so rows synced under other languages go too. With 't1' and 't2'
    // under 'en' and 't1' under 'ru', all three are deleted, and new rows are written under
    // DETAIL_LANGUAGE alone.
    await tx.delete(userAllowedCourseTypes, { equals: { user_id: userId } });
    const allowed = data['allowedCourseTypes'];
    // Absent or null means that no types remain, since the delete has already run. Any other value
    // that is not a list throws, and so does an item that is not text.
    if (allowed !== undefined && allowed !== null) {
      const typeIds = listOf(allowed, 'allowedCourseTypes').map((item) =>
        requiredText(item, 'allowedCourseTypes'),
      );
      await tx.batch(
        typeIds.map((typeId) =>
          userAllowedCourseTypes.insertStatement(
            new UserAllowedCourseType({ userId, typeId, languageId: DETAIL_LANGUAGE }),
          ),
        ),
      );
    }
  });
}

/** The stored details of one user, or undefined when the user row is missing. */
export async function getUserDetails(db: StoreExecutor, userId: string): Promise<UserDetails | undefined> {
  // The user row decides: without it the answer is undefined, even if allowed types were stored
  // for that id on their own.
  const user = await db.selectSingle(users, { equals: { id: userId } });
  if (!user) return undefined;
  // None of these three reads asks for an order, so callers must not rely on one.
  const profiles = await db.select(userProfiles, { equals: { user_id: userId } });
  const registrations = await db.select(userRegistrations, { equals: { user_id: userId } });
  const allowed = await db.select(userAllowedCourseTypes, { equals: { user_id: userId } });
  // The order of the keys is part of what the tests check. syncedAt is on the stored user but is
  // not handed out.
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    role: user.role,
    image: user.image,
    emailVerified: user.emailVerified,
    createdAt: dateText(user.createdAt),
    updatedAt: dateText(user.updatedAt),
    banned: user.banned,
    banReason: user.banReason,
    banExpires: dateText(user.banExpires),
    profiles: profiles.map((p) => ({
      id: p.id,
      userId: p.userId,
      firstName: p.firstName,
      lastName: p.lastName,
      dateOfBirth: p.dateOfBirth.toIso8601String(),
      gender: p.gender,
      bio: p.bio,
      avatarUrl: p.avatarUrl,
      updatedAt: p.updatedAt.toIso8601String(),
    })),
    registrations: registrations.map((r) => ({
      id: r.id,
      userId: r.userId,
      profileId: r.profileId,
      courseId: r.courseId,
      courseTypeId: r.courseTypeId,
      courseTypeName: r.courseTypeName,
      courseTitle: r.courseTitle,
      status: r.status,
      createdAt: r.createdAt.toIso8601String(),
    })),
    allowedCourseTypes: allowed.map((row) => row.typeId),
  };
}

/**
 * A text of the wrong kind throws, while an unreadable date turns into null: a name of 7 fails the
 * write, a createdAt of 'yesterday' does not. The snake_case spelling is accepted only for the
 * keys read through either.
 */
function userFromDetails(userId: string, data: JsonObject, now: DateTime): User {
  return new User({
    id: userId,
    name: optionalText(data['name'], 'name') ?? '',
    email: optionalText(data['email'], 'email') ?? '',
    role: optionalText(data['role'], 'role'),
    image: optionalText(data['image'], 'image'),
    emailVerified: DataParser.parseBool(either(data, 'emailVerified', 'email_verified')),
    createdAt: DataParser.parseDateTime(either(data, 'createdAt', 'created_at')) ?? null,
    updatedAt: DataParser.parseDateTime(either(data, 'updatedAt', 'updated_at')) ?? null,
    banned: DataParser.parseBool(data['banned']),
    banReason: optionalText(either(data, 'banReason', 'ban_reason'), 'banReason'),
    banExpires: DataParser.parseDateTime(either(data, 'banExpires', 'ban_expires')) ?? null,
    syncedAt: now,
  });
}

/**
 * Only the id is required. For { id: 'p9', firstName: null } the gender becomes 'other' and both
 * dates become now. The item's own userId is not read, so a profile always lands with the user
 * being written.
 */
function profileFromDetails(userId: string, item: JsonObject, now: DateTime): UserProfile {
  return new UserProfile({
    id: requiredText(item['id'], 'profile id'),
    userId,
    firstName: optionalText(item['firstName'], 'firstName') ?? '',
    lastName: optionalText(item['lastName'], 'lastName') ?? '',
    dateOfBirth: DataParser.parseDateTime(item['dateOfBirth']) ?? now,
    gender: optionalText(item['gender'], 'gender') ?? 'other',
    bio: optionalText(item['bio'], 'bio'),
    avatarUrl: optionalText(item['avatarUrl'], 'avatarUrl'),
    updatedAt: DataParser.parseDateTime(item['updatedAt']) ?? now,
  });
}

/**
 * Both the id and the courseId are required: { id: 'g' } fails on courseId. The profile is
 * optional and stays null when it was not sent.
 */
function registrationFromDetails(userId: string, item: JsonObject, now: DateTime): UserRegistration {
  return new UserRegistration({
    id: requiredText(item['id'], 'registration id'),
    userId,
    profileId: optionalText(item['profileId'], 'profileId'),
    courseId: requiredText(item['courseId'], 'courseId'),
    status: optionalText(item['status'], 'status'),
    courseTypeId: optionalText(item['courseTypeId'], 'courseTypeId'),
    courseTypeName: optionalText(item['courseTypeName'], 'courseTypeName'),
    courseTitle: optionalText(item['courseTitle'], 'courseTitle'),
    createdAt: DataParser.parseDateTime(item['createdAt']) ?? now,
  });
}

/** The first key's value when it is present and not null, else the second's. */
function either(data: JsonObject, first: string, second: string): unknown {
  // Only null and undefined fall through, so an emailVerified of false wins over an email_verified
  // of 1. Testing for truthiness would let the second key override it.
  const value = data[first];
  return value === undefined || value === null ? data[second] : value;
}

/**
 * Nothing is converted: a number such as 7 throws instead of becoming '7'. Callers that need a
 * non-null text add their own default.
 */
function optionalText(value: unknown, what: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new StoreValueError(`Expected text for ${what}`);
  return value;
}

/**
 * Null, undefined and a wrong kind all end in the same error. An empty text is still a string and
 * passes.
 */
function requiredText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new StoreValueError(`Missing text for ${what}`);
  return value;
}

/**
 * An absent key reads as undefined, which is no array, so the error names the key.
 */
function listAt(data: JsonObject, key: string): unknown[] {
  return listOf(data[key], key);
}

/**
 * The items are not looked at here; callers pass each through objectOf or requiredText.
 */
function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new StoreValueError(`Expected a list for ${what}`);
  return value;
}

/**
 * typeof answers 'object' for null and for arrays as well, so both have to be excluded by name.
 */
function objectOf(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new StoreValueError(`Expected an object for ${what}`);
  }
  // The cast promises nothing about the values. They stay unknown, and the text helpers and
  // DataParser still have to deal with each field.
  return value as JsonObject;
}

function dateText(value: DateTime | null): string | null {
  return value === null ? null : value.toIso8601String();
}
