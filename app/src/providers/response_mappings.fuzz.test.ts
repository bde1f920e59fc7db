// Every mapping from a service answer to the app's own values, fed random and half-broken JSON:
// each one either returns a value whose fields all have the kinds its type promises, or refuses
// with the app's own failure. A bare TypeError (a crash on a value of the wrong kind), a field
// left undefined or an addition to a shared prototype fails the property.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DataParser, type JsonValue } from '../core/utils/data_parser';
import { DateTime, DateTimeRangeError } from '../core/utils/date_time';
import {
  brokenShape,
  hostileItem,
  hostileValue,
  objectFromEntries,
  prototypeSnapshot,
  type JsonObject,
} from '../test_support/hostile_json';
import {
  accountUserKinds,
  appResourceKinds,
  courseRegistrationKinds,
  registrationHistoryKinds,
  teacherCourseKinds,
  userProfileKinds,
  userRegistrationKinds,
} from '../test_support/record_kinds';
import { isDate, misfits, type Kind } from '../test_support/value_kinds';
import { errorTextOfBody } from './auth_failure';
import { asObject, readSignInSession, readUser } from './auth_user';
import { CourseMappingError } from './course_json';
import { courseFromJson } from './course_mapping';
import { registrationFromJson } from './course_registration';
import { profileCompanionFromJson, ProfileMappingError } from './profile_mapping';
import { profileRegistrationHistoryFromJson } from './profile_registration_history';
import { resourceFromJson, ResourceMappingError } from './resource_mapping';
import { RegistrationMappingError, userRegistrationFromJson } from './student_registration_mapping';

/**
 * Applies to each property separately. On a failure fast-check reports the seed and a shrunk
 * counterexample, which is enough to replay it.
 */
const RUNS = { numRuns: 150 };
const NOW = DateTime.utc(2025, 3, 1, 12);

/** A companion's present values, as plain fields. */
function companionValues(value: object): object {
  // A column that is not present becomes undefined, so `misfits` judges it by its kind like a
  // field left unset on an ordinary record.
  return Object.fromEntries(
    Object.entries(value).map(([name, field]) => {
      const column = field as { present?: boolean; value?: unknown };
      return [name, column.present === true ? column.value : undefined];
    }),
  );
}

/**
 * The `never[]` parameters let classes with different constructors share one list; the entries
 * serve only as the right side of `instanceof`.
 */
type Failure = abstract new (...args: never[]) => Error;

/**
 * One row of the shared tests. `fixture` must be an item the mapping accepts, because the broken
 * items are derived from it; an empty `failures` means that the mapping may not throw at all.
 */
interface MappingCase {
  name: string;
  fixture: JsonObject;
  map: (item: JsonValue) => object;
  fields: Readonly<Record<string, Kind>>;
  failures: readonly Failure[];
}

/**
 * The dates come in three notations: ISO text with a time, epoch milliseconds and a bare day.
 * 1740816000000 is 2025-03-01T08:00:00Z, the same instant as `startDate`.
 */
const course: JsonObject = {
  id: 'c1',
  title: 'Morning sitting',
  description: 'Quiet',
  typeId: 't1',
  startDate: '2025-03-01T08:00:00Z',
  endDate: 1740816000000,
  createdAt: '2025-01-01',
};
/**
 * A picture is given both at the top level and inside `user`, so the nested object gets broken
 * along with the flat fields.
 */
const participant: JsonObject = {
  id: 'r1',
  userId: 'u1',
  profileId: 'p1',
  courseId: 'c1',
  status: 'approved',
  firstName: 'Asha',
  lastName: 'Rao',
  userName: 'Asha Rao',
  avatarUrl: '/a.jpg',
  user: { image: '/b.jpg' },
  updatedAt: '2025-02-01T10:00:00Z',
  createdAt: 1738400000000,
};
const resource: JsonObject = {
  id: 'm1',
  typeId: 't1',
  category: 'audio',
  title: 'Breath',
  r2Key: 'k/m1',
  languageId: 'en',
  isTeacherOnly: 0,
  fileSize: 1024,
  extension: 'mp3',
  createdAt: '2025-01-02T00:00:00Z',
};
const studentRegistration: JsonObject = {
  id: 'r1',
  userId: 'u1',
  profileId: 'p1',
  courseId: 'c1',
  courseTypeId: 't1',
  courseTypeName: 'Hatha',
  status: 'approved',
  createdAt: '2025-01-03T00:00:00Z',
};
const profile: JsonObject = {
  id: 'p1',
  userId: 'u1',
  firstName: 'Asha',
  lastName: 'Rao',
  dateOfBirth: '1990-05-06',
  gender: 'female',
  bio: 'Hello',
  avatarUrl: null,
  updatedAt: 1738400000000,
};
const history: JsonObject = {
  id: 'r1',
  courseId: 'c1',
  courseTypeId: 't1',
  courseTitle: 'Morning sitting',
  courseTypeName: 'Hatha',
  startDate: '2025-03-01',
  endDate: '2025-03-08',
  status: 'approved',
};
/**
 * Both spellings of the verification flag are present and disagree, one a boolean and the other
 * text, so the reader meets them together.
 */
const user: JsonObject = {
  id: 'u1',
  email: 'a@example.org',
  name: 'Asha',
  role: 'teacher',
  emailVerified: true,
  email_verified: 'false',
};

/**
 * A new mapping needs only a row here to go through the fixture test, the random items and the
 * dangerous keys.
 */
const cases: MappingCase[] = [
  {
    name: 'teacher course',
    fixture: course,
    map: (item) => courseFromJson(item, { userId: 'u1', now: NOW }),
    fields: teacherCourseKinds,
    failures: [CourseMappingError, DateTimeRangeError],
  },
  {
    name: 'course participant',
    fixture: participant,
    map: (item) => registrationFromJson(item, NOW),
    fields: courseRegistrationKinds,
    failures: [CourseMappingError, DateTimeRangeError],
  },
  {
    name: 'material',
    fixture: resource,
    map: (item) => resourceFromJson(item, { userId: 'u1', language: 'en', now: NOW }),
    fields: appResourceKinds,
    failures: [ResourceMappingError, DateTimeRangeError],
  },
  {
    name: 'student registration',
    fixture: studentRegistration,
    map: (item) => userRegistrationFromJson(item, NOW),
    fields: userRegistrationKinds,
    failures: [RegistrationMappingError, DateTimeRangeError],
  },
  {
    name: 'profile',
    fixture: profile,
    // The mapping gives a companion whose fields are column wrappers, so they are unwrapped before
    // their kinds are compared.
    map: (item) => companionValues(profileCompanionFromJson(item, NOW)),
    fields: userProfileKinds,
    failures: [ProfileMappingError, DateTimeRangeError],
  },
  {
    name: 'registration history',
    fixture: history,
    map: (item) => profileRegistrationHistoryFromJson(item, NOW),
    fields: registrationHistoryKinds,
    failures: [ProfileMappingError, DateTimeRangeError],
  },
  {
    name: 'account user',
    fixture: user,
    // `readUser` takes an object, so anything `asObject` turns down is replaced by an empty one.
    // With no failures listed, even that empty object has to yield a user of the right kinds.
    map: (item) => readUser(asObject(item) ?? {}),
    fields: accountUserKinds,
    failures: [],
  },
];

/**
 * The rule for every item: the mapping returns a value without misfits or throws one of its listed
 * failures, and either way the shared prototypes stay as they were.
 */
function assertSound(mapping: MappingCase, item: JsonValue): void {
  const before = prototypeSnapshot();
  let value: object | undefined;
  try {
    value = mapping.map(item);
  } catch (error) {
    // The subclass decides: the mapping errors may themselves be TypeErrors, as
    // ResourceMappingError is, so a check for TypeError would let real crashes through.
    const own = mapping.failures.some((failure) => error instanceof failure);
    expect(own, `${mapping.name} threw ${String(error)}`).toBe(true);
  }
  // Still undefined after a refusal, when there is no value to judge; the prototype checks below
  // run all the same.
  if (value !== undefined) expect(misfits(value, mapping.fields)).toEqual([]);
  expect(prototypeSnapshot()).toBe(before);
  // A fresh object has no such key of its own, so a value found here could only come from
  // Object.prototype.
  expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
}

describe.each(cases)('the $name mapping', (mapping) => {
  // Guards the property below, which accepts refusals: a mapping that refused everything would
  // pass there, but its throw fails here.
  it('maps its fixture', () => {
    expect(misfits(mapping.map(mapping.fixture), mapping.fields)).toEqual([]);
  });

  it('maps or refuses random and broken items with its own failure', () => {
    fc.assert(
      fc.property(hostileItem(mapping.fixture), (item) => assertSound(mapping, item)),
      RUNS,
    );
  });
});

describe('the mappings with the keys that are dangerous to copy', () => {
  // A "__proto__" own key (as JSON.parse makes it) must neither reach the prototype nor stand
  // in for a missing field; a missing field must not be found on Object.prototype.
  it.each(cases)('$name: every dangerous key set to an object', (mapping) => {
    const entries = Object.entries(mapping.fixture);
    // Built from entries because `__proto__` written in an object literal sets the prototype
    // instead of making an own key. The valid fields stay, so the mapping gets past its required
    // ones with the dangerous keys present.
    const poisoned = objectFromEntries([
      ...entries,
      ['__proto__', { polluted: true, id: 'from-proto', title: 'from-proto' }],
      ['constructor', { prototype: { polluted: true } }],
    ]);
    assertSound(mapping, poisoned);
    // The valid fields now sit only under `__proto__`, with none at the top level. A refusal is
    // accepted here, as is a value whose kinds all fit.
    const withoutFields = objectFromEntries([['__proto__', Object.fromEntries(entries)]]);
    assertSound(mapping, withoutFields);
  });
});

describe('the sign-in answer', () => {
  const answer = (session: JsonValue, account: JsonValue): JsonObject =>
    objectFromEntries([
      ['session', session],
      ['user', account],
    ]);
  // The expiry is given under both spellings, as a number and as text, so that breaking one can
  // leave the other to be read.
  const session: JsonObject = { token: 't0ken', expiresAt: 1740816000000, expires_at: '1' };

  it('yields a usable session or none', () => {
    // The first source starts from the whole answer; the second makes session and user separately
    // and joins them, so that both can be odd in one body. There is no catch: an unusable answer
    // must give undefined, and a throw fails the property.
    fc.assert(
      fc.property(
        fc.oneof(
          hostileItem(answer(session, user)),
          fc.tuple(brokenShape(session), hostileItem(user)).map(([s, u]) => answer(s, u)),
        ),
        (body) => {
          const before = prototypeSnapshot();
          const read = readSignInSession(body);
          if (read !== undefined) {
            expect(typeof read.token).toBe('string');
            // `isSafeInteger` turns down text, fractions, NaN and infinities, so an expiry is
            // either absent or a number that can be compared with a clock.
            expect(read.expiresAt === undefined || Number.isSafeInteger(read.expiresAt)).toBe(true);
            expect(asObject(read.user)).toBeDefined();
            expect(misfits(readUser(read.user), accountUserKinds)).toEqual([]);
          }
          expect(prototypeSnapshot()).toBe(before);
        },
      ),
      RUNS,
    );
  });
});

describe('the loose value readers', () => {
  it('read a timestamp as a date in range, as absent, or refuse it as out of range', () => {
    fc.assert(
      fc.property(hostileValue, (value) => {
        // An assertion that fails inside the try also lands in the catch and fails there, since it
        // is no DateTimeRangeError.
        try {
          const parsed = DataParser.parseDateTime(value);
          expect(parsed === undefined || isDate(parsed)).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(DateTimeRangeError);
        }
        // Outside the try, because reading a flag has no permitted failure.
        expect(typeof DataParser.parseBool(value)).toBe('boolean');
      }),
      RUNS,
    );
  });

  it('take an error text only when the body carries text under "error"', () => {
    // Random values seldom carry an "error" key, so the second source wraps them under one to
    // reach the case where text is found.
    fc.assert(
      fc.property(
        fc.oneof(
          hostileValue,
          hostileValue.map((error) => objectFromEntries([['error', error]])),
        ),
        (body) => {
          const text = errorTextOfBody(body);
          // Worked out apart from the reader under test. An empty text counts as carried, while a
          // number or an object under "error" gives undefined.
          const carried = asObject(body)?.['error'];
          expect(text).toBe(typeof carried === 'string' ? carried : undefined);
        },
      ),
      RUNS,
    );
  });
});
