// Resource ids, extensions and user ids arrive from the service and become file and folder
// names. A name that could reach outside its folder is refused before anything is read, sent
// or written.

export class UnsafeNameError extends Error {
  constructor(what: string, name: string) {
    super(`Refused ${what} as a file name: ${JSON.stringify(name)}`);
    this.name = 'UnsafeNameError';
  }
}

const SEPARATOR_OR_NUL = /[/\\\0]/;

/** One path segment of its own: not empty, not "." or "..", no separator, no NUL. */
export function isSafeSegment(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !SEPARATOR_OR_NUL.test(name);
}

/**
 * An extension that goes after "<id>." in the same segment: it may be empty (materials without
 * one are listed with ""), but it may not carry a separator or NUL.
 */
export function isSafeExtension(extension: string): boolean {
  return !SEPARATOR_OR_NUL.test(extension);
}

export function requireSafeSegment(what: string, name: string): string {
  if (!isSafeSegment(name)) throw new UnsafeNameError(what, name);
  return name;
}
