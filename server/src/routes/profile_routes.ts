// A student's profiles (himself and family members), their photos and registration history.
// Only the owner changes a profile; photos are also shown to the profile's teachers and to
// administrators.
import multipart from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  deleteProfile,
  findProfile,
  hasActiveRegistration,
  insertProfile,
  profilesOfUser,
  registrationsWithCourse,
  teachesProfile,
  updateProfile,
  type NewProfileRow,
  type ProfileRow,
} from '../db/courses.js';
import { currentAuth, requireAuth } from '../http/auth_guard.js';
import { HttpError, notFound } from '../http/errors.js';
import { profileForm } from '../http/forms.js';
import { requestLanguage } from '../http/language.js';
import {
  errorBody,
  idParams,
  isoDateTime,
  listOf,
  okBody,
  profileItem,
  studentRegistrationItem,
} from '../http/schemas.js';
import { detectImageType } from '../security/image_type.js';
import { stripPhotoMetadata } from '../security/photo_metadata.js';
import type { Services } from '../services.js';
import { studentRegistrationForm } from '../http/forms.js';

/**
 * Typed by hand to match the schema below. The compiler does not compare the two, so a field
 * changed in one must be changed in the other.
 */
interface ProfileBody {
  firstName: string;
  lastName: string;
  dateOfBirth: string;
  gender: 'male' | 'female' | 'other';
  bio?: string | null;
}

/**
 * lastName must be present but may be empty, while firstName needs a character. Lengths are
 * checked before trimming, so a first name of three spaces passes here and is refused later in
 * fields().
 */
const profileBody = {
  type: 'object',
  additionalProperties: false,
  required: ['firstName', 'lastName', 'dateOfBirth', 'gender'],
  properties: {
    firstName: { type: 'string', minLength: 1, maxLength: 100 },
    lastName: { type: 'string', maxLength: 100 },
    dateOfBirth: isoDateTime,
    gender: { type: 'string', enum: ['male', 'female', 'other'] },
    bio: { type: ['string', 'null'], maxLength: 1000 },
  },
} as const;

/**
 * Shared by PUT and DELETE; a test looks for the word "registration" in it.
 */
const LOCKED = 'This person has an active course registration and cannot be changed or deleted';

export async function profileRoutes(app: FastifyInstance, services: Services): Promise<void> {
  const signedIn = requireAuth(services);

  // A missing profile and one of another user give the same 404, so the answer does not reveal
  // that the id exists. There is no exception for administrators: the routes that change a profile
  // all pass through here.
  async function ownProfile(request: FastifyRequest, id: string): Promise<ProfileRow> {
    const profile = await findProfile(services.db, id);
    if (!profile || profile.user_id !== currentAuth(request).user.id) throw notFound('Profile');
    return profile;
  }

  // Turns the request into column names for both insert and update. A bio left out becomes null,
  // so a PUT without it erases the stored bio; an empty string is kept as it is.
  function fields(body: ProfileBody) {
    const firstName = body.firstName.trim();
    if (!firstName) throw new HttpError(400, 'Please enter a first name');
    return {
      first_name: firstName,
      last_name: body.lastName.trim(),
      date_of_birth: body.dateOfBirth,
      gender: body.gender,
      bio: body.bio ?? null,
    };
  }

  app.get(
    '/api/profiles',
    { preHandler: signedIn, schema: { response: { 200: listOf(profileItem), '4xx': errorBody } } },
    async (request) => (await profilesOfUser(services.db, currentAuth(request).user.id)).map(profileForm),
  );

  app.post<{ Body: ProfileBody }>(
    '/api/profiles',
    {
      preHandler: signedIn,
      schema: { body: profileBody, response: { 201: profileItem, '4xx': errorBody } },
    },
    async (request, reply) => {
      // Read once, so that a new row has equal creation and update times.
      const now = services.now();
      const row: NewProfileRow = {
        id: randomUUID(),
        user_id: currentAuth(request).user.id,
        ...fields(request.body),
        photo_key: null,
        photo_type: null,
        created_at: now,
        updated_at: now,
      };
      const stored = await insertProfile(services.db, row);
      return reply.code(201).send(profileForm(stored));
    },
  );

  app.put<{ Params: { id: string }; Body: ProfileBody }>(
    '/api/profiles/:id',
    {
      preHandler: signedIn,
      schema: {
        params: idParams,
        body: profileBody,
        response: { 200: profileItem, '4xx': errorBody },
      },
    },
    async (request) => {
      const profile = await ownProfile(request, request.params.id);
      // Checked before fields() runs, so a locked profile answers 409 even when the first name is
      // blank.
      if (await hasActiveRegistration(services.db, profile.id)) throw new HttpError(409, LOCKED);
      const changes = { ...fields(request.body), updated_at: services.now() };
      await updateProfile(services.db, profile.id, changes);
      // Built from the row read above plus the changes, which saves a second read. Whatever
      // updateProfile writes must therefore be in changes, or the answer would differ from the
      // row.
      return profileForm({ ...profile, ...changes });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/profiles/:id',
    { preHandler: signedIn, schema: { params: idParams, response: { 200: okBody, '4xx': errorBody } } },
    async (request) => {
      const profile = await ownProfile(request, request.params.id);
      if (await hasActiveRegistration(services.db, profile.id)) throw new HttpError(409, LOCKED);
      await deleteProfile(services.db, profile.id);
      // The row goes first: if this call fails, an unused blob is left behind, but no profile
      // points at a missing photo.
      if (profile.photo_key) await services.blobs.delete(profile.photo_key);
      return { ok: true };
    },
  );

  // Its own scope keeps the multipart parser to the upload route; the JSON routes outside do not
  // accept multipart bodies. One file and no other fields may be sent.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { files: 1, fields: 0, parts: 1, fileSize: services.settings.photoMaxBytes },
    });
    scope.post<{ Params: { id: string } }>(
      '/api/profiles/:id/upload',
      {
        preHandler: signedIn,
        schema: { params: idParams, response: { 200: profileItem, '4xx': errorBody } },
      },
      async (request) => {
        const profile = await ownProfile(request, request.params.id);
        // Asked first because request.file() throws its own error on a request that is not
        // multipart.
        if (!request.isMultipart()) throw new HttpError(400, 'Please send the photo as a file');
        const part = await request.file();
        if (!part || part.fieldname !== 'file') throw new HttpError(400, 'Please send the photo as a file');
        // Reads the whole photo into memory, bounded by photoMaxBytes. The plugin throws at this
        // point when the file is larger, which reaches the client as 413.
        const uploaded = await part.toBuffer();
        // The type comes from the bytes; the file name and the declared content type are not
        // consulted. It later becomes the content type the photo is served with.
        const type = detectImageType(uploaded);
        if (!type) throw new HttpError(415, 'The file is not a JPEG, PNG or WebP picture');
        // Teachers and administrators see the photo too; where it was taken is none of theirs.
        const bytes = stripPhotoMetadata(uploaded, type);
        // No result means the file began like a picture but could not be followed through, for
        // example a JPEG cut off after 300 bytes.
        if (!bytes) throw new HttpError(400, 'The picture file is damaged; please choose another one');
        // 'image/'.length is 6, so "image/jpeg" gives "jpeg" and the key ends in ".jpeg".
        const extension = type.slice('image/'.length);
        const key = `photos/${randomUUID()}.${extension}`;
        // New blob, then row, then removal of the old blob: at each step the row names a blob that
        // exists. A failure in between leaves at most an unused blob. The random key makes sure
        // the new photo does not overwrite the old one before the row has changed.
        await services.blobs.put(key, bytes);
        // The new updated_at is what changes the version in the photo address, so it must be set
        // together with the key.
        const changes = { photo_key: key, photo_type: type, updated_at: services.now() };
        await updateProfile(services.db, profile.id, changes);
        if (profile.photo_key) await services.blobs.delete(profile.photo_key);
        return profileForm({ ...profile, ...changes });
      },
    );
  });

  // The handler does not read v, so any digits fetch the current photo.
  app.get<{ Params: { id: string }; Querystring: { v?: string } }>(
    '/api/profiles/:id/photo',
    {
      preHandler: signedIn,
      schema: {
        params: idParams,
        // The app adds a version so that a new photo gets a new address in its image cache.
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { v: { type: 'string', maxLength: 20, pattern: '^[0-9]*$' } },
        },
        response: { '4xx': errorBody },
      },
    },
    async (request, reply) => {
      const { user } = currentAuth(request);
      const profile = await findProfile(services.db, request.params.id);
      // Tested from cheapest to dearest: the query for the teacher's courses runs only for a
      // teacher who is not the owner.
      const allowed =
        profile !== undefined &&
        (profile.user_id === user.id ||
          user.role === 'admin' ||
          (user.role === 'teacher' && (await teachesProfile(services.db, user.id, profile.id))));
      // Unknown profile, no permission and no photo share one answer, so a stranger cannot tell
      // them apart.
      if (!profile || !allowed || !profile.photo_key || !profile.photo_type) {
        throw notFound('Photo');
      }
      const bytes = await services.blobs.get(profile.photo_key);
      if (!bytes) throw notFound('Photo');
      // 86400 seconds is one day, and "private" keeps shared caches from storing the photo. An
      // address already cached may show the old picture that long, hence the version in it.
      reply.header('Cache-Control', 'private, max-age=86400');
      return reply.type(profile.photo_type).send(bytes);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/profiles/:id/registrations',
    {
      preHandler: signedIn,
      schema: {
        params: idParams,
        response: { 200: listOf(studentRegistrationItem), '4xx': errorBody },
      },
    },
    async (request) => {
      const { user } = currentAuth(request);
      const profile = await findProfile(services.db, request.params.id);
      // Wider than ownProfile: an administrator may read the history of any profile. A teacher
      // gets 404 here, even for his own students.
      if (!profile || (profile.user_id !== user.id && user.role !== 'admin')) {
        throw notFound('Profile');
      }
      // Filtered by profile, where the student's overall list filters by user; both use the same
      // query and form. The language comes from the request.
      const rows = await registrationsWithCourse(
        services.db,
        { profileId: profile.id },
        requestLanguage(request),
      );
      return rows.map(studentRegistrationForm);
    },
  );
}
