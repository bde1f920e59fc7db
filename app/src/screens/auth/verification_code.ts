// The e-mail code entry. The field holds at most six characters on one line; blanks around the
// code are allowed while typing and trimmed only when the code is sent.

export const CODE_LENGTH = 6;

/**
 * What the code field keeps of a change: line breaks dropped, then at most six characters. A
 * paste longer than that is trimmed before it is cut, so " 123456 " from a mail keeps the code
 * rather than a blank and five digits.
 */
export function filterCodeInput(text: string): string {
  let kept = text.replace(/[\r\n]+/g, '');
  if (kept.length > CODE_LENGTH) kept = kept.trim();
  return kept.slice(0, CODE_LENGTH);
}

/** The code to send, or undefined when the trimmed entry is not exactly six characters long. */
export function codeToVerify(entry: string): string | undefined {
  const code = entry.trim();
  return code.length === CODE_LENGTH ? code : undefined;
}

/** The six-digit code field. The tracking also follows the last digit; the same indent before
 * the first keeps it centred. */
export const CODE_INPUT_STYLE = {
  textAlign: 'center',
  fontSize: 24,
  fontWeight: 700,
  letterSpacing: 8,
  textIndent: 8,
} as const;
