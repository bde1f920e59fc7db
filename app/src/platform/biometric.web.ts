// Biometric confirmation on the web through WebAuthn: a credential on the device's platform
// authenticator (fingerprint, face or device passcode), created on first use and then asked for
// at every prompt, always with user verification required. Nothing is sent to the service: the
// challenge is random and the signature unchecked, because what the app needs is only the
// device's answer to "did the owner just confirm?"; the user-verified flag of the
// authenticator data is checked all the same. WebAuthn has no place for a reason text: the
// browser shows its own.
//
// Every prompt also asks for the credential's PRF output (a secret only the authenticator can
// produce, and only for a verified user). Where it comes back, a passed prompt leaves the lock
// key derived from it for one taker: it opens the sealed session token (session_seal.ts).
// Authenticators without PRF ignore the request, and their prompts give no key.
//
// The credential id is kept as a plain preference; it is not a secret.
import type { BiometricAuthenticator, PromptPurpose } from './biometric';
import type { Preferences } from './preferences';
import { deriveLockKey, PRF_SALT } from './session_seal';

export const CREDENTIAL_ID_PREFERENCE = 'webauthn_credential_id';
const PROMPT_TIMEOUT_MS = 60_000;
/** Bit of the authenticator data flags byte (offset 32) that says the user was verified. */
const USER_VERIFIED_FLAG = 0x04;
const PRF_REQUEST: AuthenticationExtensionsClientInputs = { prf: { eval: { first: PRF_SALT } } };

export class WebAuthnBiometric implements BiometricAuthenticator {
  private promptKey: CryptoKey | undefined;

  constructor(
    private readonly preferences: Preferences,
    private readonly relyingPartyName = 'Velmora',
  ) {}

  canCheckBiometrics(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  isDeviceSupported(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  async authenticate(_reason: string, purpose: PromptPurpose = 'signIn'): Promise<boolean> {
    // A key from an earlier prompt must not stand in for this one, whatever this one's answer.
    this.promptKey = undefined;
    if (typeof PublicKeyCredential === 'undefined' || !navigator.credentials) {
      throw new Error(
        'WebAuthn is not available here (it needs a secure context such as https or localhost)',
      );
    }
    const credentialId = await this.preferences.getString(CREDENTIAL_ID_PREFERENCE);
    if (credentialId === undefined) return this.register([]);
    if (await this.verify(credentialId)) return true;
    // The authenticator answers NotAllowedError both when the user refused and when it no longer
    // holds the credential (cleared passkeys, a reset device), and the two cannot be told apart.
    // At sign-in the answer stands: a cancelled prompt must not be followed by another one (a
    // device without the credential signs in with the password and switches biometrics on again).
    if (purpose === 'signIn') return false;
    // Switching on asks for a new credential that excludes the old one: while the authenticator
    // still has the old one it refuses with InvalidStateError, and the refusal stands; when the
    // old one is gone, the new one replaces it.
    return this.register([credentialId]);
  }

  takePromptKey(): CryptoKey | undefined {
    const key = this.promptKey;
    this.promptKey = undefined;
    return key;
  }

  /** Keeps the lock key of a passed prompt whose authenticator answered the PRF request. */
  private async keepPromptKey(credential: PublicKeyCredential): Promise<void> {
    const output = credential.getClientExtensionResults().prf?.results?.first;
    if (output === undefined) return;
    this.promptKey = await deriveLockKey(output);
    // Only the derived key is kept; the raw secret is wiped.
    if (output instanceof ArrayBuffer) new Uint8Array(output).fill(0);
  }

  /** Creates a credential (the user verifies on the way) and keeps its id. */
  private async register(excludeIds: readonly string[]): Promise<boolean> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.create({
        publicKey: {
          challenge: randomBytes(32),
          rp: { id: location.hostname, name: this.relyingPartyName },
          user: { id: randomBytes(16), name: this.relyingPartyName, displayName: this.relyingPartyName },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 }, // ES256
            { type: 'public-key', alg: -257 }, // RS256
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'preferred',
            requireResidentKey: false,
          },
          excludeCredentials: excludeIds.map((id) => ({ type: 'public-key', id: fromBase64Url(id) })),
          attestation: 'none',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: PRF_REQUEST,
        },
      });
    } catch (error) {
      if (isRefusal(error) || isDOMException(error, 'InvalidStateError')) return false;
      throw platformFailure('registration', error);
    }
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    // Older engines lack getAuthenticatorData; there the browser's own check of "required" stands.
    if (
      typeof response.getAuthenticatorData === 'function' &&
      !userVerified(response.getAuthenticatorData())
    ) {
      return false;
    }
    await this.preferences.setString(CREDENTIAL_ID_PREFERENCE, credential.id);
    await this.keepPromptKey(credential);
    return true;
  }

  /** Asks for the kept credential; false for a refusal (or a credential the device lacks). */
  private async verify(credentialId: string): Promise<boolean> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          rpId: location.hostname,
          allowCredentials: [
            { type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] },
          ],
          userVerification: 'required',
          timeout: PROMPT_TIMEOUT_MS,
          extensions: PRF_REQUEST,
        },
      });
    } catch (error) {
      if (isRefusal(error)) return false;
      throw platformFailure('prompt', error);
    }
    if (!(credential instanceof PublicKeyCredential)) return false;
    const { authenticatorData } = credential.response as AuthenticatorAssertionResponse;
    if (!userVerified(authenticatorData)) return false;
    await this.keepPromptKey(credential);
    return true;
  }
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof PublicKeyCredential === 'undefined') return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/** Refused, cancelled or timed out (NotAllowedError), or called off (AbortError). */
function isRefusal(error: unknown): boolean {
  return isDOMException(error, 'NotAllowedError') || isDOMException(error, 'AbortError');
}

function isDOMException(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

function platformFailure(step: string, error: unknown): Error {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new Error(`WebAuthn ${step} failed: ${detail}`);
}

function userVerified(authenticatorData: ArrayBuffer): boolean {
  const flags = new Uint8Array(authenticatorData)[32];
  return flags !== undefined && (flags & USER_VERIFIED_FLAG) !== 0;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '='));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
