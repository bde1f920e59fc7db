import { describe, expect, it, vi } from 'vitest';
import type { AuthenticateOptions, CheckBiometryResult } from '@aparajita/capacitor-biometric-auth';
import { NativeBiometric, type BiometricBackend } from './biometric.native';

function device(check: Partial<CheckBiometryResult> | Error, prompt: () => Promise<void> = async () => {}) {
  const authenticate = vi.fn<(options?: AuthenticateOptions) => Promise<void>>(prompt);
  const backend: BiometricBackend = {
    checkBiometry: async () => {
      if (check instanceof Error) throw check;
      return { isAvailable: false, deviceIsSecure: false, ...check } as CheckBiometryResult;
    },
    authenticate,
  };
  return { biometric: new NativeBiometric(backend), authenticate };
}

/** What the plugin rejects with on a native device: an error carrying the system's code. */
const rejection = (code: string) => () =>
  Promise.reject(Object.assign(new Error(`prompt ended: ${code}`), { code }));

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
    const { biometric } = device(new Error('plugin not implemented'));
    expect(await biometric.canCheckBiometrics()).toBe(false);
    expect(await biometric.isDeviceSupported()).toBe(false);
  });
});

describe('NativeBiometric prompt', () => {
  it('shows the reason and lets the device passcode stand in for biometry', async () => {
    const { biometric, authenticate } = device({ isAvailable: true });
    expect(await biometric.authenticate('Authenticate to access your account')).toBe(true);
    expect(authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'Authenticate to access your account', allowDeviceCredential: true }),
    );
  });

  it.each(['userCancel', 'systemCancel', 'appCancel', 'authenticationFailed', 'userFallback'])(
    '%s is a refusal: false, no error',
    async (code) => {
      const { biometric } = device({ isAvailable: true }, rejection(code));
      expect(await biometric.authenticate('reason')).toBe(false);
    },
  );

  it.each(['biometryLockout', 'biometryNotEnrolled', 'passcodeNotSet', 'notInteractive'])(
    '%s is a platform failure that says what happened',
    async (code) => {
      const { biometric } = device({ isAvailable: true }, rejection(code));
      await expect(biometric.authenticate('reason')).rejects.toThrow(`Biometric prompt failed (${code})`);
    },
  );

  it('an error without a code is a platform failure too', async () => {
    const { biometric } = device({ isAvailable: true }, () => Promise.reject(new Error('bridge gone')));
    await expect(biometric.authenticate('reason')).rejects.toThrow('Biometric prompt failed: bridge gone');
  });
});
