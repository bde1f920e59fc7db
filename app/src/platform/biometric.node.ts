// A biometric authenticator for tests: the test decides what the device offers and how each
// prompt ends; every prompt's reason is recorded. Given a PRF secret, it acts as an
// authenticator with the WebAuthn PRF extension: each passed prompt leaves the lock key that
// the web adapter would derive from that secret.
import type { BiometricAuthenticator } from './biometric';
import { deriveLockKey } from './session_seal';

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
  /** The PRF output of this device's credential; undefined for an authenticator without PRF. */
  prfSecret: Uint8Array<ArrayBuffer> | undefined;
  private promptKey: CryptoKey | undefined;

  async canCheckBiometrics(): Promise<boolean> {
    return this.canCheck;
  }

  async isDeviceSupported(): Promise<boolean> {
    return this.supported;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    this.promptKey = undefined;
    const answer = this.answers.shift() ?? this.answer;
    if (answer instanceof Error) throw answer;
    if (answer && this.prfSecret !== undefined) this.promptKey = await deriveLockKey(this.prfSecret);
    return answer;
  }

  takePromptKey(): CryptoKey | undefined {
    const key = this.promptKey;
    this.promptKey = undefined;
    return key;
  }
}
