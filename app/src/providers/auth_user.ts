// The account data the service sends, read defensively: the service is not under the app's
// control, so a field of the wrong type reads as absent instead of breaking the sign-in.
import { DataParser } from '../core/utils/data_parser';

/** Member order matters (user 0, teacher 1, admin 2); the member name is what is stored. */
export const USER_ROLES = ['user', 'teacher', 'admin'] as const;
export type UserRole = (typeof USER_ROLES)[number];
export const UserRole = { user: 'user', teacher: 'teacher', admin: 'admin' } as const satisfies Record<
  UserRole,
  UserRole
>;

/** Any letter case of "admin" or "teacher" counts; everything else, absent included, is a student. */
export function mapRole(text: string | undefined): UserRole {
  const lower = text?.toLowerCase();
  if (lower === 'admin') return UserRole.admin;
  if (lower === 'teacher') return UserRole.teacher;
  return UserRole.user;
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

export function textField(object: JsonObject, name: string): string | undefined {
  const value = object[name];
  return typeof value === 'string' ? value : undefined;
}

/** The camelCase field first, the snake_case one only when the first is missing or null. */
function withFallback(object: JsonObject, name: string, fallback: string): unknown {
  return object[name] ?? object[fallback];
}

export interface UserData {
  id: string | undefined;
  email: string | undefined;
  name: string | undefined;
  role: UserRole;
  emailVerified: boolean;
}

export function readUser(object: JsonObject): UserData {
  return {
    id: textField(object, 'id'),
    email: textField(object, 'email'),
    name: textField(object, 'name'),
    role: mapRole(textField(object, 'role')),
    emailVerified: DataParser.parseBool(withFallback(object, 'emailVerified', 'email_verified')),
  };
}

export interface SignInSession {
  token: string;
  /** Epoch milliseconds; absent when the service sent no usable whole number. */
  expiresAt: number | undefined;
  user: JsonObject;
}

/** The session of a sign-in answer, or undefined when the answer carries no token to use. */
export function readSignInSession(body: unknown): SignInSession | undefined {
  const object = asObject(body);
  const session = object && asObject(object['session']);
  const token = session && textField(session, 'token');
  if (object === undefined || session === undefined || token === undefined) return undefined;
  const expiry = withFallback(session, 'expiresAt', 'expires_at');
  return {
    token,
    expiresAt: Number.isSafeInteger(expiry) ? (expiry as number) : undefined,
    user: asObject(object['user']) ?? {},
  };
}
