// JSON schemas shared by the route families: ids, the item forms the app reads, and errors.

export const ID_PATTERN = '^[A-Za-z0-9_-]{1,64}$';

/**
 * One to 64 letters, digits, underscores or hyphens. The anchors in the pattern matter: without
 * them a longer text containing a valid part would pass.
 */
export const idString = { type: 'string', pattern: ID_PATTERN } as const;

/**
 * For routes whose only path parameter is called id; a route with a second parameter needs a
 * schema of its own.
 */
export const idParams = {
  type: 'object',
  additionalProperties: false,
  required: ['id'],
  properties: { id: idString },
} as const;

/**
 * Matches the single-key body that the error handler and frameworkErrors send. A further key added
 * there would have to be declared here too.
 */
export const errorBody = {
  type: 'object',
  additionalProperties: false,
  required: ['error'],
  properties: { error: { type: 'string' } },
} as const;

export const okBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const;

/** A local or zoned ISO 8601 date-time as the app writes it, or a plain date. */
export const isoDateTime = {
  type: 'string',
  maxLength: 40,
  pattern: '^\\d{4}-\\d{2}-\\d{2}([T ]\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:?\\d{2})?)?$',
} as const;

/**
 * Allows the value null, not the absence of the key; whether the key must be present is decided by
 * each object's required list.
 */
const nullableString = { type: ['string', 'null'] } as const;

/**
 * Mirrors what userForm returns. As a response schema it also filters: Fastify's serializer drops
 * properties that are not declared and fails when a required one is absent, so a new field must be
 * added both here and in userForm.
 */
export const userObject = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'email', 'name', 'role', 'emailVerified'],
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    image: nullableString,
    emailVerified: { type: 'boolean' },
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
    banned: { type: 'boolean' },
    banReason: nullableString,
    banExpires: nullableString,
  },
} as const;

/**
 * expiresAt is a whole number, unlike the created and updated times of the other items, which are
 * text.
 */
export const sessionObject = {
  type: 'object',
  additionalProperties: false,
  required: ['token', 'expiresAt'],
  properties: { token: { type: 'string' }, expiresAt: { type: 'integer' } },
} as const;

/**
 * Mirrors resourceForm. languageId is required yet nullable, so a resource without a language
 * still carries the key with null.
 */
export const resourceItem = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'typeId', 'category', 'title', 'r2Key', 'languageId', 'isTeacherOnly'],
  properties: {
    id: { type: 'string' },
    typeId: { type: 'string' },
    category: { type: 'string' },
    title: { type: 'string' },
    r2Key: { type: 'string' },
    languageId: nullableString,
    isTeacherOnly: { type: 'boolean' },
    fileSize: { type: 'integer' },
    extension: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

/**
 * Mirrors courseForm. The start and end dates are declared without a date format, so the
 * serializer passes on the text unchanged.
 */
export const courseItem = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'title', 'description', 'typeId', 'startDate', 'endDate', 'createdAt'],
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    description: { type: 'string' },
    typeId: { type: 'string' },
    teacherId: { type: 'string' },
    startDate: { type: 'string' },
    endDate: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

/**
 * The names of the participant are required here, while userName, avatarUrl and both times may be
 * left out. avatarUrl also accepts null, which is what photoUrl gives when there is no photo key.
 */
export const participantItem = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'userId', 'profileId', 'courseId', 'status', 'firstName', 'lastName'],
  properties: {
    id: { type: 'string' },
    userId: { type: 'string' },
    profileId: { type: 'string' },
    courseId: { type: 'string' },
    status: { type: 'string' },
    firstName: { type: 'string' },
    lastName: { type: 'string' },
    userName: { type: 'string' },
    avatarUrl: nullableString,
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

/**
 * Mirrors studentRegistrationForm. courseTypeName can be required and not nullable because that
 * function falls back to the type id when both names are null.
 */
export const studentRegistrationItem = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'userId', 'profileId', 'courseId', 'courseTypeId', 'courseTypeName', 'status'],
  properties: {
    id: { type: 'string' },
    userId: { type: 'string' },
    profileId: { type: 'string' },
    courseId: { type: 'string' },
    courseTitle: { type: 'string' },
    courseTypeId: { type: 'string' },
    courseTypeName: { type: 'string' },
    startDate: { type: 'string' },
    endDate: { type: 'string' },
    status: { type: 'string' },
    createdAt: { type: 'string' },
  },
} as const;

/**
 * Mirrors profileForm. bio and avatarUrl must be present but may be null, while shortCode may be
 * null or absent.
 */
export const profileItem = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'userId', 'firstName', 'lastName', 'dateOfBirth', 'gender', 'bio', 'avatarUrl'],
  properties: {
    id: { type: 'string' },
    userId: { type: 'string' },
    firstName: { type: 'string' },
    lastName: { type: 'string' },
    dateOfBirth: { type: 'string' },
    gender: { type: 'string' },
    bio: nullableString,
    avatarUrl: nullableString,
    shortCode: nullableString,
    createdAt: { type: 'string' },
    updatedAt: { type: 'string' },
  },
} as const;

/**
 * The type parameter keeps the literal type of the item for schema-based typing. The item is
 * referenced, not copied, and an empty list is valid because no minimum is set.
 */
export function listOf<T extends object>(item: T) {
  return { type: 'array', items: item } as const;
}
