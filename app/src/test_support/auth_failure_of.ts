// The text form of the failure an account operation ended in, as an English screen shows it;
// fails the test when it succeeded or failed with anything but an AuthFailure.
import { expect } from 'vitest';
import { L10nService } from '../core/l10n_service';
import { NodeAssets } from '../platform/assets.node';
import { AuthFailure, failureText } from '../providers/auth_provider';

export async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(AuthFailure);
  if (L10nService.instance.languageCode !== 'en' || !L10nService.instance.has('failure_text')) {
    L10nService.configure(new NodeAssets());
    await L10nService.instance.load('en');
  }
  return failureText(error);
}
