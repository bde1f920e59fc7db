/*
 * Runs authFormProblem over a table of filled and incomplete forms in both modes. Each row expects
 * either the key of the message to show or undefined for a form that may be sent.
 */
import { describe, expect, it } from 'vitest';
import { authFormProblem, type AuthFormInput } from './auth_form';

describe('sign-in form checks', () => {
  // Each row is a label, the input and the expected result. Taking the result type from the
  // function makes a misspelt message key a type error.
  const cases: [string, AuthFormInput, ReturnType<typeof authFormProblem>][] = [
    [
      'sign-in with only an e-mail',
      { isLogin: true, name: '', email: 'a@b.c', password: '' },
      'please_fill_fields',
    ],
    [
      'sign-in with only a password',
      { isLogin: true, name: '', email: '', password: 'pw' },
      'please_fill_fields',
    ],
    ['sign-in without a name', { isLogin: true, name: '', email: 'a@b.c', password: 'pw' }, undefined],
    [
      'sign-up without a name',
      { isLogin: false, name: '', email: 'a@b.c', password: 'pw' },
      'please_enter_name',
    ],
    // The fields come first: an empty sign-up form asks for all fields, not for the name.
    ['empty sign-up', { isLogin: false, name: '', email: '', password: '' }, 'please_fill_fields'],
    ['complete sign-up', { isLogin: false, name: 'Ann', email: 'a@b.c', password: 'pw' }, undefined],
    // Not trimmed: blanks count as typed text.
    ['blank password', { isLogin: true, name: '', email: 'a@b.c', password: ' ' }, undefined],
    ['blank name', { isLogin: false, name: ' ', email: 'a@b.c', password: 'pw' }, undefined],
  ];
  // %s prints only the label; the input and expected result reach the callback as its further
  // arguments.
  it.each(cases)('%s', (_label, input, expected) => {
    expect(authFormProblem(input)).toBe(expected);
  });
});
