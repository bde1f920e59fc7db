/*
 * Checks that the chosen method alone decides which proof goes out or which problem is reported,
 * and that the language files hold a text for both problems.
 */
import { describe, expect, it } from 'vitest';
import { NodeAssets } from '../../platform/assets.node';
import { deletionCheck, type DeletionCheck, type DeletionMethod } from './delete_account_form';

describe('deletion proof', () => {
  // Label, method, password field, code field, expected result. Most rows fill or spoil the field
  // that is not chosen, or vary the blanks.
  it.each<[string, DeletionMethod, string, string, DeletionCheck]>([
    ['no password', 'password', '', '123456', { problem: 'enter_password' }],
    ['a password with blanks, as typed', 'password', ' pw ', '', { proof: { password: ' pw ' } }],
    // The other method's field never goes out with the chosen one.
    ['a password, a code typed before', 'password', 'pw', '123456', { proof: { password: 'pw' } }],
    ['no code', 'code', 'pw', '', { problem: 'enter_code' }],
    ['a short code', 'code', '', '12345', { problem: 'enter_code' }],
    ['a code with blanks, trimmed', 'code', '', ' 123456', { proof: { code: '123456' } }],
  ])('%s', (_label, method, password, code, expected) => {
    // Compared by content, since the check builds a new object on each call.
    expect(deletionCheck(method, password, code)).toEqual(expected);
  });
});

it('has a text in every language for each of its messages', async () => {
  const assets = new NodeAssets();
  for (const code of ['en', 'ru', 'hi']) {
    // Reads the packaged language files themselves. A missing key reads as undefined, and the
    // failure then names the language and the key.
    const texts = JSON.parse(await assets.loadText(`assets/lang/${code}.json`)) as Record<string, unknown>;
    for (const key of ['enter_password', 'enter_code'])
      expect(typeof texts[key], `${code}: ${key}`).toBe('string');
  }
});
