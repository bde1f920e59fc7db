// Field readers shared by the course and registration mappings. A value of the wrong JSON type
// fails the whole listing rather than being guessed at, so a changed service shape shows up as
// an error instead of as silently wrong rows.

/** An item of a course or registration listing that cannot become a record. */
export class CourseMappingError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'CourseMappingError';
  }
}

export type JsonFields = Readonly<Record<string, unknown>>;

export function objectFields(item: unknown, what: string): JsonFields {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new CourseMappingError(`${what}: the item is not an object`);
  }
  return item as JsonFields;
}

export function requiredText(fields: JsonFields, name: string, what: string): string {
  const value = fields[name];
  if (typeof value !== 'string') throw new CourseMappingError(`${what}: "${name}" must be text`);
  return value;
}

/** Text, or undefined for null or a missing key. */
export function optionalText(fields: JsonFields, name: string, what: string): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new CourseMappingError(`${what}: "${name}" must be text`);
  return value;
}

/** Whether the key carries a value at all (null counts as absent, as the service means it). */
export function isPresent(fields: JsonFields, name: string): boolean {
  return fields[name] !== undefined && fields[name] !== null;
}
