// The text form of the failure an account operation ended in; fails the test when it succeeded
// or failed with anything but an AuthFailure.
import { expect } from 'vitest';
import { AuthFailure, failureText } from '../providers/auth_provider';

export async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AuthFailure);
  return failureText(error);
}
