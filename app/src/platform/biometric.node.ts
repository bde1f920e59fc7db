// A biometric authenticator for tests: the test decides what the device offers and how each
// prompt ends; every prompt's reason is recorded.
import type { BiometricAuthenticator } from './biometric';

/** How a prompt ends: passed (true), refused or cancelled (false), or a platform failure. */
export type BiometricAnswer = boolean | Error;

export class FakeBiometric implements BiometricAuthenticator {
  canCheck = true;
  supported = true;
  /** The answer of every prompt unless `answers` holds one for it. */
  answer: BiometricAnswer = true;
  /** Answers for the next prompts, used up in order before `answer`. */
  readonly answers: BiometricAnswer[] = [];
  readonly reasons: string[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    const answer = this.answers.shift() ?? this.answer;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
