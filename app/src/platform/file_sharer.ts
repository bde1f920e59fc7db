// Hands a file the app made (an export the reader asked for) to the reader: the platform's
// share sheet on the phones, a download in the browser. Only files without secrets go this way:
// whatever the reader picks in the sheet receives the file as it is.

export interface SharedTextFile {
  /** The file's name as the receiving app shows it, extension included. */
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
}

/** 'cancelled': the reader closed the share sheet without picking anything; not a failure. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface FileSharer {
  /** Rejects when the file could not be handed over (no room, no sheet, a refused write). */
  shareText(file: SharedTextFile): Promise<ShareOutcome>;
}

// Characters no file system of the phones or the desktops accepts in a name, and control codes.
// eslint-disable-next-line no-control-regex
const unsafe = /[\u0000-\u001f\u007f/\\:*?"<>|]+/g;
const MAX_NAME_LENGTH = 120;

/**
 * `name` made safe as one file name: no folder separators or reserved characters, no leading
 * dots (a hidden file) and not longer than the file systems allow; `fallback` when nothing is left.
 */
export function safeFileName(name: string, fallback: string): string {
  const cleaned = name
    .replace(unsafe, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[.\s]+/, '')
    .trim();
  const short = Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join('').trim();
  return short === '' ? fallback : short;
}
