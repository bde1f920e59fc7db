// One material of the "/api/resources" listing as the catalogue record the store keeps. The
// teacher and the student data services both read their listings through here, so that the
// two keep the same rules for what an item must carry and what it may leave out.
import { DataParser } from '../core/utils/data_parser';
import type { DateTime } from '../core/utils/date_time';
import { AppResource } from '../database/records';

/** An item that cannot become a catalogue record; the whole listing fails with it. */
export class ResourceMappingError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ResourceMappingError';
  }
}

export interface ResourceMappingContext {
  /** The signed-in user the listing was received for; without one no item maps. */
  userId: string | undefined;
  /** The data service's current language code, for items that report none. */
  language: string;
  /** The current local time, for items without a readable creation time. */
  now: DateTime;
}

export function resourceFromJson(item: unknown, context: ResourceMappingContext): AppResource {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new ResourceMappingError('Resource: the item is not an object');
  }
  const fields = item as Record<string, unknown>;
  if (context.userId === undefined) throw new ResourceMappingError('Resource: no signed-in user');
  return new AppResource({
    id: requiredText(fields, 'id'),
    userId: context.userId,
    typeId: requiredText(fields, 'typeId'),
    category: requiredText(fields, 'category'),
    title: requiredText(fields, 'title'),
    r2Key: requiredText(fields, 'r2Key'),
    languageId: optionalText(fields, 'languageId') ?? context.language,
    isTeacherOnly: DataParser.parseBool(fields['isTeacherOnly']),
    fileSize: optionalInteger(fields, 'fileSize') ?? 0,
    extension: optionalText(fields, 'extension') ?? '',
    createdAt: DataParser.parseDateTime(fields['createdAt']) ?? context.now,
    section: null,
  });
}

function requiredText(fields: Record<string, unknown>, name: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new ResourceMappingError(`Resource: "${name}" must be text`);
  return value;
}

function optionalText(fields: Record<string, unknown>, name: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new ResourceMappingError(`Resource: "${name}" must be text`);
  return value;
}

function optionalInteger(fields: Record<string, unknown>, name: string): number | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  // Past 2^53 a JSON number no longer names one integer; such a size is as unreadable as 12.5.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ResourceMappingError(`Resource: "${name}" must be an integer`);
  }
  return value;
}
