/*
 * Covers both ends of the code entry: what the field keeps of each change, and what is finally
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { codeToVerify, filterCodeInput } from './verification_code';

describe('code field', () => {
  const cases: [string, string, string][] = [
    ['keeps six digits', '123456', '123456'],
    ['cuts typing beyond six characters', '1234567', '123456'],
    ['keeps blanks while the entry fits', ' 1234', ' 1234'],
    ['trims a long paste before cutting it', ' 123456 ', '123456'],
    ['keeps one line', '123\n456', '123456'],
  ];
  it.each(cases)('%s', (_label, typed, kept) => {
    expect(filterCodeInput(typed)).toBe(kept);
  });
});

describe('code to send', () => {
  // An undefined result means nothing may be sent. "12345 " fills the field's six places, yet
  // trims to five characters and is refused.
  const cases: [string, string, string | undefined][] = [
    ['six digits', '123456', '123456'],
    ['five digits', '12345', undefined],
    ['six characters that trim to five', '12345 ', undefined],
    ['six digits between blanks', '  123456 ', '123456'],
    ['nothing', '', undefined],
  ];
  it.each(cases)('%s', (_label, entry, sent) => {
    expect(codeToVerify(entry)).toBe(sent);
  });
});
