/*
 * Checks that a secret is recognised in log lines whichever encoding its bytes took, and that
 * chance look-alikes are not. Token and key come from fixed byte patterns, so a failing case
 * repeats with the same text. Buffer produces the expected encodings, independently of the
 * scanner's own conversions. The texts become numbered log lines through one helper, and the hits
 * are compared by kind, line number and masked text.
 */
import { describe, expect, it } from 'vitest';
import { findSecrets, secretForms, type LogLine, type Secret } from './secret_scan';

/**
 * Gives 11, 48, 85 and so on, wrapping at 256; the odd step keeps all 32 bytes distinct.
 */
const tokenBytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const token = Buffer.from(tokenBytes).toString('base64url');
/**
 * Starts at 200, above 0x7e, which secretForms requires before it adds the Latin-1 form.
 */
const keyBytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 91 + 200) & 0xff);
const key = Buffer.from(keyBytes).toString('base64');

const lines = (...texts: string[]): LogLine[] =>
  texts.map((text, i) => ({ source: 'console-0.jsonl', number: i + 1, text }));

describe('findSecrets', () => {
  // The six-digit code must stand alone, but its hex form has 12 characters and so is found
  // anywhere in a line.
  it.each<[string, Secret, string]>([
    ['a token as sent', { kind: 'token', value: token }, `GET /x auth=${token}`],
    ['a token in hex', { kind: 'token', value: token }, `digest ${Buffer.from(tokenBytes).toString('hex')}`],
    ['a token in base64', { kind: 'token', value: token }, `b=${Buffer.from(tokenBytes).toString('base64')}`],
    ['a key as sent', { kind: 'key', value: key }, `{"key":"${key}"}`],
    ['a key in base64url', { kind: 'key', value: key }, Buffer.from(keyBytes).toString('base64url')],
    [
      'a key in upper-case hex',
      { kind: 'key', value: key },
      Buffer.from(keyBytes).toString('hex').toUpperCase(),
    ],
    ['a key as Latin-1 text', { kind: 'key', value: key }, `raw ${Buffer.from(keyBytes).toString('latin1')}`],
    [
      'a password as typed',
      { kind: 'password', value: 'calm-breath-42' },
      'login with calm-breath-42 failed',
    ],
    [
      'a password in base64',
      { kind: 'password', value: 'calm-breath-42' },
      `Basic ${Buffer.from('calm-breath-42').toString('base64')}`,
    ],
    ['a code standing alone', { kind: 'code', value: '482915' }, 'code for a@b.c: 482915'],
    ['a code in hex', { kind: 'code', value: '482915' }, Buffer.from('482915').toString('hex')],
  ])('finds %s', (_name, secret, text) => {
    const hits = findSecrets(lines('nothing here', text), [secret]);
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatchObject({ kind: secret.kind, number: 2 });
    expect(hits[0]?.masked).toContain(`<${secret.kind}>`);
  });

  it('masks the secret in the reported line', () => {
    const [hit] = findSecrets(lines(`Bearer ${token} refused`), [{ kind: 'token', value: token }]);
    expect(hit?.masked).toBe('Bearer <token> refused');
    expect(hit?.masked).not.toContain(token);
  });

  // In the first text 482915 sits between 3 and 0, in the second between b and c; a letter or
  // digit on either side rules a short form out.
  it.each([
    ['inside a longer number', '1766195123482915001'],
    ['inside a word', 'id=ab482915cd'],
    ['only in part', 'code 48291'],
  ])('does not take a code %s for the code', (_name, text) => {
    expect(findSecrets(lines(text), [{ kind: 'code', value: '482915' }])).toEqual([]);
  });

  it('reports each line once per secret and each secret separately', () => {
    const hits = findSecrets(lines(`${token} ${token}`, 'calm', `${key} calm-breath-42`), [
      { kind: 'token', value: token },
      { kind: 'token', value: token },
      { kind: 'key', value: key },
      { kind: 'password', value: 'calm-breath-42' },
    ]);
    expect(hits.map((h) => [h.kind, h.number])).toEqual([
      ['token', 1],
      ['key', 3],
      ['password', 3],
    ]);
  });

  it('derives the encodings from the bytes, not from the text', () => {
    // Hex of the 32 decoded bytes has 64 characters; hex of the 44-character key text would have
    // 88.
    const forms = secretForms({ kind: 'key', value: key });
    expect(forms).toContain(Buffer.from(keyBytes).toString('hex'));
    expect(forms).toContain(Buffer.from(keyBytes).toString('base64url'));
    // The text of a password is its bytes: no decoding of something that merely looks like base64.
    expect(secretForms({ kind: 'password', value: 'abcd' })).toContain(Buffer.from('abcd').toString('hex'));
  });
});
