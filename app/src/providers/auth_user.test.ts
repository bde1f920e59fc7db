/*
 * Pins how loosely typed account data becomes typed values: role text becomes one of three roles,
 * a user object becomes UserData, and a sign-in body becomes a session or undefined. The cases are
 * tables of inputs and expected results for functions that keep no state, so rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { mapRole, readSignInSession, readUser, USER_ROLES } from './auth_user';
import type { SignInSession, UserData, UserRole } from './auth_user';

describe('mapRole', () => {
  // Letter case is folded but spaces are not trimmed, so ' admin' falls through to 'user' just as
  // the unknown 'student' does.
  it.each<[string | undefined, UserRole]>([
    ['admin', 'admin'],
    ['ADMIN', 'admin'],
    ['Teacher', 'teacher'],
    ['tEaChEr', 'teacher'],
    ['user', 'user'],
    ['student', 'user'],
    [' admin', 'user'],
    ['', 'user'],
    [undefined, 'user'],
  ])('%j gives %s', (text, role) => {
    expect(mapRole(text)).toBe(role);
  });

  // toEqual compares arrays position by position, so a reordering fails here although mapRole
  // would still pass.
  it('keeps the member order user, teacher, admin', () => {
    expect(USER_ROLES).toEqual(['user', 'teacher', 'admin']);
  });
});

describe('readUser', () => {
  // The fallback uses ??, so null moves on to email_verified while false stops there: with false
  // and 'true' the result is false.
  it.each<[string, Record<string, unknown>, UserData]>([
    [
      'a complete user',
      { id: 'u1', email: 'a@b.c', name: 'A', role: 'admin', emailVerified: true },
      { id: 'u1', email: 'a@b.c', name: 'A', role: 'admin', emailVerified: true },
    ],
    [
      'an empty object',
      {},
      { id: undefined, email: undefined, name: undefined, role: 'user', emailVerified: false },
    ],
    [
      'fields of the wrong type read as absent',
      { id: 7, email: null, name: ['A'], role: 3, emailVerified: 'yes' },
      { id: undefined, email: undefined, name: undefined, role: 'user', emailVerified: false },
    ],
    [
      'the snake_case flag when the camelCase one is null',
      { id: 'u1', emailVerified: null, email_verified: 1 },
      { id: 'u1', email: undefined, name: undefined, role: 'user', emailVerified: true },
    ],
    [
      'the camelCase flag wins when present, even false',
      { emailVerified: false, email_verified: 'true' },
      { id: undefined, email: undefined, name: undefined, role: 'user', emailVerified: false },
    ],
  ])('%s', (_name, object, expected) => {
    expect(readUser(object)).toEqual(expected);
  });
});

describe('readSignInSession', () => {
  const user = { id: 'u1' };
  // The token alone decides whether there is a session. A bad expiry becomes undefined and a
  // missing user becomes {}, but token 42 rejects the whole answer.
  it.each<[string, unknown, SignInSession | undefined]>([
    ['expiresAt', { user, session: { token: 't', expiresAt: 5 } }, { token: 't', expiresAt: 5, user }],
    [
      'expires_at when expiresAt is null',
      { user, session: { token: 't', expiresAt: null, expires_at: 6 } },
      { token: 't', expiresAt: 6, user },
    ],
    [
      'no usable expiry',
      { user, session: { token: 't', expiresAt: '2026-01-01' } },
      { token: 't', expiresAt: undefined, user },
    ],
    [
      'an empty token is still a token',
      { session: { token: '' } },
      { token: '', expiresAt: undefined, user: {} },
    ],
    ['no session', { user }, undefined],
    ['a token of the wrong type', { user, session: { token: 42 } }, undefined],
    ['a body that is not an object', 'ok', undefined],
    ['no body', null, undefined],
  ])('%s', (_name, body, expected) => {
    expect(readSignInSession(body)).toEqual(expected);
  });
});
