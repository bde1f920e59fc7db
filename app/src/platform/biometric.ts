// The biometric authenticator (fingerprint, face). On the web: a WebAuthn platform
// authenticator with user verification required.

/** What a prompt is for: signing in, or switching biometric sign-in on. */
export type PromptPurpose = 'signIn' | 'switchOn';

export interface BiometricAuthenticator {
  /** Whether biometrics can be checked on this device now. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /**
   * Asks the user to confirm with a biometric. Resolves true when confirmed, false when refused
   * or cancelled; rejects only for a platform failure (the message says what happened). A
   * sign-in prompt (the default) is only asked; a prompt that switches biometric sign-in on may
   * also set up what the platform needs for later prompts.
   */
  authenticate(reason: string, purpose?: PromptPurpose): Promise<boolean>;
  /**
   * The lock key that the last prompt derived from a secret only the authenticator holds (the
   * WebAuthn PRF extension on the web, a biometric-gated Keychain or Keystore entry in the native
   * shell), handed out once; undefined when that prompt was refused or gave no such secret.
   * Absent where prompts give none: there the biometric prompt guards the screens, not the
   * stored session.
   */
  takePromptKey?(): CryptoKey | undefined;
}
