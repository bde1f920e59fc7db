/*
 * Checks the recovery form's two local checks as tables, each row giving the input and the message
 * key expected, with undefined meaning that nothing stops the sending. A last test reads the
 * language files through NodeAssets and looks for a text behind each key.
 */
import { describe, expect, it } from 'vitest';
import { NodeAssets } from '../../platform/assets.node';
import { recoveryCodeProblem, recoveryEmailProblem, type RecoveryProblem } from './password_recovery_form';

describe('recovery address step', () => {
  it.each<[string, string, 'enter_email' | undefined]>([
    ['nothing typed', '', 'enter_email'],
    ['only blanks', '   ', 'enter_email'],
    // The service judges the address; the device does not.
    ['anything else', 'not an address', undefined],
  ])('%s', (_label, email, expected) => {
    expect(recoveryEmailProblem(email)).toBe(expected);
  });
});

describe('recovery code step', () => {
  // The inner tuple is code, new password, confirmation. Several rows break one rule only, so that
  // a row fails for one reason; the row with all three empty fixes the order of the checks.
  it.each<[string, [string, string, string], RecoveryProblem | undefined]>([
    ['no code', ['', 'secret-1', 'secret-1'], 'enter_code'],
    ['five digits', ['12345', 'secret-1', 'secret-1'], 'enter_code'],
    // The code is checked first: that is the field the mail just filled.
    ['no code and no passwords', ['', '', ''], 'enter_code'],
    ['a code with blanks around it', [' 123456 ', 'secret-1', 'secret-1'], undefined],
    ['no new password', ['123456', '', 'secret-1'], 'please_fill_fields'],
    ['no confirmation', ['123456', 'secret-1', ''], 'please_fill_fields'],
    ['a confirmation in other letter case', ['123456', 'Secret-1', 'secret-1'], 'passwords_do_not_match'],
    ['a confirmation with a trailing blank', ['123456', 'secret-1', 'secret-1 '], 'passwords_do_not_match'],
    // Length is the service's rule: a short password goes out and comes back with its text.
    ['a short password', ['123456', 'x', 'x'], undefined],
  ])('%s', (_label, [code, newPassword, confirmation], expected) => {
    expect(recoveryCodeProblem({ code, newPassword, confirmation })).toBe(expected);
  });
});

it('has a text in every language for each of its messages', async () => {
  const assets = new NodeAssets();
  // The list is written by hand, so a new language is covered only once its code is added here.
  for (const code of ['en', 'ru', 'hi']) {
    const texts = JSON.parse(await assets.loadText(`assets/lang/${code}.json`)) as Record<string, unknown>;
    // RecoveryProblem is a type and does not exist at run time, so its members are repeated here;
    // a new one must be added by hand too. The check asks for a string, and the second argument of
    // expect names the language and key that failed.
    for (const key of ['enter_email', 'enter_code', 'please_fill_fields', 'passwords_do_not_match'])
      expect(typeof texts[key], `${code}: ${key}`).toBe('string');
  }
});
