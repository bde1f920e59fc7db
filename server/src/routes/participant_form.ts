// A course participant as the teacher's app reads it.
import type { participantsOfCourse } from '../db/courses.js';
import { iso, photoUrl } from '../http/forms.js';

type Participant = Awaited<ReturnType<typeof participantsOfCourse>>[number];

export function participantForm(row: Participant) {
  return {
    id: row.id,
    userId: row.user_id,
    profileId: row.profile_id,
    courseId: row.course_id,
    status: row.status,
    firstName: row.first_name,
    lastName: row.last_name,
    userName: row.user_name,
    avatarUrl: photoUrl(row.profile_id, row.photo_key),
    createdAt: iso(row.created_at),
    // A new photo must change the version the app puts in the photo address.
    updatedAt: iso(Math.max(row.updated_at, row.profile_updated_at)),
  };
}
