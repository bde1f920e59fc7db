// One course of the teacher dashboard as the row the store keeps.
import { DataParser } from '../core/utils/data_parser';
import type { DateTime } from '../core/utils/date_time';
import { TeacherCourse } from '../database/records';
import { objectFields, optionalText, requiredText } from './course_json';

export interface CourseMappingContext {
  /** The teacher the dashboard was received for; becomes the course's teacher. */
  userId: string | undefined;
  /** The current local time, for courses without a readable creation time. */
  now: DateTime;
}

export function courseFromJson(item: unknown, context: CourseMappingContext): TeacherCourse {
  const fields = objectFields(item, 'Course');
  return new TeacherCourse({
    id: requiredText(fields, 'id', 'Course'),
    title: requiredText(fields, 'title', 'Course'),
    description: optionalText(fields, 'description', 'Course') ?? null,
    typeId: optionalText(fields, 'typeId', 'Course') ?? null,
    startDate: DataParser.parseDateTime(fields['startDate']) ?? null,
    endDate: DataParser.parseDateTime(fields['endDate']) ?? null,
    teacherId: context.userId ?? null,
    createdAt: DataParser.parseDateTime(fields['createdAt']) ?? context.now,
  });
}
