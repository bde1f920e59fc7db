/*
 * Checks the two forms a screen can show for one failure, the prefixed text and the bare message:
 * an app message with a key follows the loaded language, other messages keep their own words.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { L10nService } from '../core/l10n_service';
import { NodeAssets } from '../platform/assets.node';
import { AuthFailure, failureMessage, failureText } from './auth_failure';

// The loaded language sits in one shared instance, so without the reset it would carry over into
// whichever test runs next.
afterEach(() => L10nService.resetForTests());

describe('the shown text of an account failure', () => {
  it.each([
    ['en', new AuthFailure('Login failed', 'auth_login_failed'), 'Exception: Login failed', 'Login failed'],
    [
      'ru',
      new AuthFailure('Login failed', 'auth_login_failed'),
      'Ошибка: Не удалось войти',
      'Не удалось войти',
    ],
    [
      'hi',
      new AuthFailure('Login failed', 'auth_login_failed'),
      'त्रुटि: लॉग इन नहीं हो सका',
      'लॉग इन नहीं हो सका',
    ],
    // The service's own words are shown as they came, in whatever language it wrote them.
    [
      'ru',
      new AuthFailure('Invalid email or password'),
      'Ошибка: Invalid email or password',
      'Invalid email or password',
    ],
    ['ru', new TypeError('storage broke'), 'Ошибка: storage broke', 'storage broke'],
  ] as const)('%s: %s', async (code, failure, text, message) => {
    L10nService.configure(new NodeAssets());
    // Both texts are looked up at the moment of the call, so the language must have finished
    // loading before they are compared.
    await L10nService.instance.load(code);
    expect([failureText(failure), failureMessage(failure)]).toEqual([text, message]);
    // The failure itself keeps the English words for the log.
    expect(String(failure)).toMatch(/^(Exception|TypeError): /);
  });
});
