/*
 * Exercises the native biometric adapter against an in-memory gated storage and a spied plain
 * prompt, so no device is needed. A test scripts how prompts end, calls authenticate, and then
 * checks three things: the answer, the key offered afterwards, and how often the plain prompt ran.
 * That count tells the two kinds of prompt apart, because a gated read does not go through the
 * spy. The last suite puts a sealed session on top of the same adapter and follows a token from
 * password sign-in through sealing to a later start.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import {
  AccessControl,
  type AvailableResult,
  type Credentials,
  type GetSecureCredentialsOptions,
  type SetCredentialOptions,
} from '@capgo/capacitor-native-biometric';
import { AuthKeys } from '../providers/auth_storage';
import { RELEASE_COOKIE_PATH, SealedSession } from '../providers/sealed_session';
import { AuthTestServer, TestDevice } from '../test_support/auth_test_server';
import { NativeBiometric, type BiometricBackend } from './biometric.native';
import { PROMPT_KEY_SERVER, PromptKeyStore, type PromptKeyBackend } from './prompt_key_store.native';
import { createLock, lockOpens } from './session_seal';

/** What the plugins reject with on a native device: an error carrying the system's code. */
const rejectionError = (code: string) => Object.assign(new Error(`prompt ended: ${code}`), { code });
/**
 * Returns a function, so the rejected promise comes into being only when the prompt is called; one
 * made in advance could be reported as an unhandled rejection.
 */
const rejection = (code: string) => () => Promise.reject(rejectionError(code));

/**
 * The biometric-gated storage as the second plugin shows it on a device: one entry per server,
 * released at a passed prompt. A change of enrolment ends the entry, each system in its own way.
 */
class FakeGatedStorage implements PromptKeyBackend {
  /**
   * Reported as both general and strong availability, so a test switches the two together.
   */
  strongBiometry = true;
  /**
   * Holds the whole options object rather than just the password, which lets tests check the
   * access control and title an entry was stored with. Storing again under the same server
   * replaces the entry.
   */
  readonly entries = new Map<string, SetCredentialOptions>();
  /** How the next gated prompts end: passed, or rejected with a code. */
  readonly answers: (true | string)[] = [];
  /**
   * Filled before the outcome is decided, so refused and failed reads are recorded as well.
   */
  readonly reads: GetSecureCredentialsOptions[] = [];
  /** How storing ends (on Android it is a prompt of its own). */
  storeAnswer: true | string = true;
  /**
   * Pending until a read or a store deals with it: an Android read clears it together with the
   * entry, while the iOS state lasts until new credentials are stored.
   */
  private _enrolmentChanged: 'android' | 'ios' | undefined;

  async isAvailable(): Promise<AvailableResult> {
    const strong = this.strongBiometry;
    return {
      isAvailable: strong,
      strongBiometryIsAvailable: strong,
      deviceIsSecure: true,
    } as AvailableResult;
  }

  /**
   * The rejection comes before the write, so a failed store leaves the map as it was. A successful
   * one belongs to the current enrolment, which is why it clears the pending change; otherwise the
   * replacement entry would be unreadable too.
   */
  async setCredentials(options: SetCredentialOptions): Promise<void> {
    if (this.storeAnswer !== true) throw rejectionError(this.storeAnswer);
    this.entries.set(options.server, options);
    this._enrolmentChanged = undefined;
  }

  async getSecureCredentials(options: GetSecureCredentialsOptions): Promise<Credentials> {
    this.reads.push(options);
    const entry = this.entries.get(options.server);
    // This ending carries the same code '0' as the unknown error scripted further down. Here the
    // two differ in the message and in the entry, which is gone after this one and still present
    // after the other.
    if (this._enrolmentChanged === 'android') {
      // The Keystore key is gone: the plugin drops the entry while setting up the prompt.
      this.entries.delete(options.server);
      // With flag and entry both gone, a further read takes the path of a missing entry and
      // rejects with '21'.
      this._enrolmentChanged = undefined;
      throw Object.assign(new Error('Biometric crypto object unavailable'), { code: '0' });
    }
    // iOS no longer finds the item for the current set.
    if (entry === undefined || this._enrolmentChanged === 'ios') throw rejectionError('21');
    // Taken only once an entry is known to be readable, so a read that finds none does not use up
    // a scripted answer. An empty queue means the prompt passes.
    const answer = this.answers.shift() ?? true;
    if (answer !== true) throw rejectionError(answer);
    return { username: entry.username, password: entry.password };
  }

  async deleteCredentials({ server }: { server: string }): Promise<void> {
    this.entries.delete(server);
  }

  /**
   * Looks at the map alone: after an iOS enrolment change it still says saved, although a read of
   * that entry fails.
   */
  async isCredentialsSaved({ server }: { server: string }): Promise<{ isSaved: boolean }> {
    return { isSaved: this.entries.has(server) };
  }

  /** Replaces what the entry holds, as a damaged or foreign entry would. */
  overwrite(password: string): void {
    // Only the password changes; server, access control and title stay. Without an entry this does
    // nothing.
    const entry = this.stored;
    if (entry !== undefined) this.entries.set(PROMPT_KEY_SERVER, { ...entry, password });
  }

  changeEnrolment(system: 'android' | 'ios'): void {
    this._enrolmentChanged = system;
  }

  get stored(): SetCredentialOptions | undefined {
    return this.entries.get(PROMPT_KEY_SERVER);
  }
}

/**
 * Builds an adapter over fresh fakes and hands back the spy and the storage for scripting and
 * checking. An Error as the first argument makes the availability query throw; a partial result is
 * laid over "nothing available", so the default device has biometry but no secure passcode.
 */
function device(
  check: Partial<CheckBiometryResult> | Error = { isAvailable: true },
  prompt: () => Promise<void> = async () => {},
) {
  const authenticate = vi.fn<(options?: AuthenticateOptions) => Promise<void>>(prompt);
  const backend: BiometricBackend = {
    checkBiometry: async () => {
      if (check instanceof Error) throw check;
      return { isAvailable: false, deviceIsSecure: false, ...check } as CheckBiometryResult;
    },
    authenticate,
  };
  const gated = new FakeGatedStorage();
  return { biometric: new NativeBiometric(backend, new PromptKeyStore(gated)), authenticate, gated };
}

const ENABLE = 'Enable biometric login for your account';
const SIGN_IN = 'Authenticate to access your account';

/** The key the last prompt offered; a prompt that offered none fails the test here. */
function takenKey(biometric: NativeBiometric): CryptoKey {
  // Taking uses the key up, so a second call after the same prompt throws.
  const key = biometric.takePromptKey();
  if (key === undefined) throw new Error('the prompt offered no key');
  return key;
}

/** A device whose first prompt passed: its gated entry exists, and a lock its key opens. */
async function enrolledDevice() {
  // Leaves the plain prompt called once and the key already taken. Tests that start here therefore
  // read a count of 1 as "no further plain prompt" and 2 as "one more".
  const setup = device();
  expect(await setup.biometric.authenticate(ENABLE)).toBe(true);
  return { ...setup, lock: await createLock(takenKey(setup.biometric)) };
}

describe('NativeBiometric availability', () => {
  it.each([
    ['enrolled biometry', { isAvailable: true, deviceIsSecure: true }, true, true],
    ['only a device passcode', { isAvailable: false, deviceIsSecure: true }, false, true],
    ['neither', { isAvailable: false, deviceIsSecure: false }, false, false],
  ])('%s: can check %s, supported %s', async (_name, check, canCheck, supported) => {
    const { biometric } = device(check);
    expect(await biometric.canCheckBiometrics()).toBe(canCheck);
    expect(await biometric.isDeviceSupported()).toBe(supported);
  });

  it('answers "not available" when the device cannot be asked at all', async () => {
    // The adapter swallows the thrown error, so both questions resolve to false instead of
    // rejecting.
    const { biometric } = device(new Error('plugin not implemented'));
    expect(await biometric.canCheckBiometrics()).toBe(false);
    expect(await biometric.isDeviceSupported()).toBe(false);
  });
});

describe('NativeBiometric plain prompt (no gated key yet)', () => {
  it('shows the reason and lets the device passcode stand in for biometry', async () => {
    const { biometric, authenticate } = device({ isAvailable: true });
    expect(await biometric.authenticate(SIGN_IN)).toBe(true);
    expect(authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: SIGN_IN, allowDeviceCredential: true }),
    );
  });

  it.each(['userCancel', 'systemCancel', 'appCancel', 'authenticationFailed', 'userFallback'])(
    '%s is a refusal: false, no error, nothing kept',
    async (code) => {
      const { biometric, gated } = device({ isAvailable: true }, rejection(code));
      expect(await biometric.authenticate('reason')).toBe(false);
      expect(biometric.takePromptKey()).toBeUndefined();
      // Bytes are created only after a passed plain prompt, so a refusal must leave the storage
      // empty.
      expect(gated.stored).toBeUndefined();
    },
  );

  it.each(['biometryLockout', 'biometryNotEnrolled', 'passcodeNotSet', 'notInteractive'])(
    '%s is a platform failure that says what happened',
    async (code) => {
      const { biometric } = device({ isAvailable: true }, rejection(code));
      // A string given to toThrow matches part of the message; the real one goes on with the
      // plugin's own text after the code.
      await expect(biometric.authenticate('reason')).rejects.toThrow(`Biometric prompt failed (${code})`);
    },
  );

  it('an error without a code is a platform failure too', async () => {
    const { biometric } = device({ isAvailable: true }, () => Promise.reject(new Error('bridge gone')));
    await expect(biometric.authenticate('reason')).rejects.toThrow('Biometric prompt failed: bridge gone');
  });
});

describe('NativeBiometric lock key', () => {
  it('keeps 32 new bytes gated to the enrolled biometrics at the first passed prompt, and offers their key once', async () => {
    const { biometric, authenticate, gated } = device();
    expect(await biometric.authenticate(ENABLE)).toBe(true);

    expect(authenticate).toHaveBeenCalledTimes(1);
    expect(gated.stored).toMatchObject({
      server: PROMPT_KEY_SERVER,
      accessControl: AccessControl.BIOMETRY_CURRENT_SET,
      title: ENABLE,
    });
    expect(Buffer.from(gated.stored?.password ?? '', 'base64')).toHaveLength(32);
    const key = biometric.takePromptKey();
    expect(key).toMatchObject({ extractable: false, algorithm: { name: 'AES-GCM' } });
    // Sorted because the order of usages is not what is being tested.
    expect(key?.usages.sort()).toEqual(['unwrapKey', 'wrapKey']);
    expect(biometric.takePromptKey()).toBeUndefined();
  });

  it('makes a later prompt the gated read alone, with the same reason, and it releases the same key', async () => {
    const { biometric, authenticate, gated, lock } = await enrolledDevice();
    const firstSecret = gated.stored?.password;

    expect(await biometric.authenticate(SIGN_IN)).toBe(true);
    expect(authenticate).toHaveBeenCalledTimes(1);
    expect(gated.reads.at(-1)).toMatchObject({ server: PROMPT_KEY_SERVER, reason: SIGN_IN });
    expect(gated.stored?.password).toBe(firstSecret);
    // The lock was made under the key of the first prompt, so opening it shows that the gated read
    // gave back the same bytes and the derivation is repeatable.
    expect(await lockOpens(lock, takenKey(biometric))).toBe(true);
  });

  it.each([
    ['user cancel', '16'],
    ['system cancel', '15'],
    ['no match', '10'],
    ["Android's one failed attempt", '4'],
    ['user fallback', '17'],
  ])('a refused gated prompt (%s) gives false and no key, not even an earlier one', async (_name, code) => {
    const { biometric, authenticate, gated } = await enrolledDevice();
    // This passed prompt's key is deliberately left untaken. Without it the check below could not
    // show that a refused prompt drops an earlier key.
    expect(await biometric.authenticate(SIGN_IN)).toBe(true);
    gated.answers.push(code);

    expect(await biometric.authenticate(SIGN_IN)).toBe(false);
    expect(biometric.takePromptKey()).toBeUndefined();
    expect(authenticate).toHaveBeenCalledTimes(1);
    // A refusal must not cost the user the entry: losing it would orphan every lock made under its
    // key.
    expect(gated.stored).toBeDefined();
  });

  it.each([
    ['a permanent lockout', '2'],
    ['an unknown error', '0'],
  ])(
    '%s of the gated prompt is a platform failure, with no passcode prompt behind it',
    async (_name, code) => {
      const { biometric, authenticate, gated } = await enrolledDevice();
      gated.answers.push(code);
      await expect(biometric.authenticate(SIGN_IN)).rejects.toThrow(`Biometric prompt failed (${code})`);
      expect(authenticate).toHaveBeenCalledTimes(1);
    },
  );

  it.each<[string, (gated: FakeGatedStorage) => void]>([
    ['a change of enrolment on Android', (gated) => gated.changeEnrolment('android')],
    ['a change of enrolment on iOS', (gated) => gated.changeEnrolment('ios')],
    ['an entry that holds no key', (gated) => gated.overwrite('c2hvcnQ=')],
  ])(
    'after %s, a passed plain prompt makes a new key that does not open the old lock',
    async (_name, end) => {
      const { biometric, authenticate, gated, lock } = await enrolledDevice();
      const oldSecret = gated.stored?.password;
      // Each variant leaves the entry unusable by a different route: a read that deletes it, a
      // read that no longer finds it, or a read that succeeds with unsuitable content.
      end(gated);

      expect(await biometric.authenticate(SIGN_IN)).toBe(true);
      // One call from enrolling and one now: the unusable entry made the adapter fall back to the
      // plain prompt within the same authenticate call.
      expect(authenticate).toHaveBeenCalledTimes(2);
      expect(gated.stored?.password).not.toBe(oldSecret);
      const newKey = takenKey(biometric);
      expect(await lockOpens(lock, newKey)).toBe(false);
      // From now on the new entry is the prompt.
      const newLock = await createLock(newKey);
      expect(await biometric.authenticate(SIGN_IN)).toBe(true);
      // Still 2, so this pass came from the gated read of the replacement entry.
      expect(authenticate).toHaveBeenCalledTimes(2);
      expect(await lockOpens(newLock, takenKey(biometric))).toBe(true);
    },
  );

  it.each<[string, (gated: FakeGatedStorage) => void]>([
    ['no strong biometry (passcode or weak face only)', (gated) => (gated.strongBiometry = false)],
    ["Android's storing prompt cancelled", (gated) => (gated.storeAnswer = '16')],
    ['the store failing', (gated) => (gated.storeAnswer = '0')],
  ])('with %s, a passed prompt is a pass without a key, and the next one tries again', async (_name, set) => {
    const { biometric, gated } = device();
    set(gated);
    // The user did confirm, so failing to keep new bytes does not turn the answer into false; only
    // the key is missing.
    expect(await biometric.authenticate(ENABLE)).toBe(true);
    expect(biometric.takePromptKey()).toBeUndefined();
    expect(gated.stored).toBeUndefined();

    // Both settings are restored whichever one the case changed. As no entry was stored, the next
    // call goes through the plain prompt and creates one.
    gated.strongBiometry = true;
    gated.storeAnswer = true;
    expect(await biometric.authenticate(SIGN_IN)).toBe(true);
    expect(biometric.takePromptKey()).toBeDefined();
  });
});

describe('the sealed session with the native adapter', () => {
  const server = new AuthTestServer();
  let testDevice: TestDevice;
  let gated: FakeGatedStorage;
  let plainPrompt: ReturnType<typeof vi.fn<(options?: AuthenticateOptions) => Promise<void>>>;

  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(async () => {
    server.reset();
    server.reply(RELEASE_COOKIE_PATH, { status: 200, body: { ok: true } });
    testDevice = new TestDevice(server);
    await testDevice.boot();
    // Created per test rather than per start, so the gated entry outlives a simulated restart, as
    // does the count of plain prompts.
    gated = new FakeGatedStorage();
    plainPrompt = vi.fn(async () => {});
  });
  afterEach(() => testDevice.dispose());

  /** A start of the app: a new adapter and a new session over the same device. */
  function start(): { biometric: NativeBiometric; session: SealedSession } {
    const biometric = new NativeBiometric(
      {
        checkBiometry: async () => ({ isAvailable: true }) as CheckBiometryResult,
        authenticate: plainPrompt,
      },
      new PromptKeyStore(gated),
    );
    // The session gets the very adapter the test prompts with, because a prompt's key lives in
    // that instance's memory and another instance would have none to offer.
    return {
      biometric,
      session: new SealedSession(testDevice.platform.secureStorage, testDevice.api, biometric),
    };
  }

  // Reads the device's storage directly, past the session, to show what is really kept there.
  const stored = (key: string) => testDevice.platform.secureStorage.read(key);

  /** A password sign-in, then biometric sign-in switched on at its first prompt. */
  async function enable(): Promise<void> {
    const { biometric, session } = start();
    // The order matters: the token is first stored readable, the prompt then yields a key, and
    // only after that can the session lock the token under it.
    await session.saveToken('tok-1');
    expect(await stored(AuthKeys.authToken)).toBe('tok-1');
    expect(await biometric.authenticate(ENABLE)).toBe(true);
    await session.lockAfterPrompt('tok-1');
  }

  it('seals the token at enabling, and a later start opens it only with the gated key', async () => {
    await enable();
    expect(await stored(AuthKeys.authToken)).toBeUndefined();
    expect(await stored(AuthKeys.sealedToken)).not.toContain('tok-1');

    const { biometric, session } = start();
    expect(await session.loadSealed()).toBe(true);
    expect(await biometric.authenticate(SIGN_IN)).toBe(true);
    expect(await session.unlock()).toBe('tok-1');
    expect(session.locked).toBe(false);
    // The single call dates from enabling, so the later start was opened by the gated read alone.
    expect(plainPrompt).toHaveBeenCalledTimes(1);
  });

  it('stays locked after a refused prompt, and opens at the next passed one', async () => {
    await enable();
    const { biometric, session } = start();
    await session.loadSealed();
    gated.answers.push('16');
    expect(await biometric.authenticate(SIGN_IN)).toBe(false);
    // The refused prompt left no key, so unlocking gives null. The sealed token survives the
    // attempt, since the next passed prompt opens it.
    expect(await session.unlock()).toBeNull();

    expect(await biometric.authenticate(SIGN_IN)).toBe(true);
    expect(await session.unlock()).toBe('tok-1');
  });

  it.each(['android', 'ios'] as const)(
    'opens nothing after a change of enrolment (%s): the user signs in with the password',
    async (system) => {
      await enable();
      gated.changeEnrolment(system);
      const { biometric, session } = start();
      await session.loadSealed();
      // The prompt itself passes: the old entry is unusable, the plain prompt runs and new bytes
      // are stored. Their key does not fit the lock made at enabling, so a true answer here does
      // not mean the session opens.
      expect(await biometric.authenticate(SIGN_IN)).toBe(true);
      expect(await session.unlock()).toBeNull();
      // The failed unlock must not bring a readable token back into storage.
      expect(await stored(AuthKeys.authToken)).toBeUndefined();
    },
  );
});
