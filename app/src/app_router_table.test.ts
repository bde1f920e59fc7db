import { describe, expect, it } from 'vitest';
import { selectRootScreen, type RootScreen, type RouterState } from './app_router_table';

const base: RouterState = {
  onboardingComplete: true,
  isAuthenticated: false,
  emailVerified: false,
  biometricEnabled: false,
  biometricSetupDecided: false,
  pendingVerification: false,
  email: undefined,
};

describe('selectRootScreen', () => {
  it.each<[string, Partial<RouterState>, RootScreen]>([
    // One row of the table each, then the edge cases around them.
    [
      'onboarding not done, whatever else',
      { onboardingComplete: false, isAuthenticated: true, emailVerified: true },
      'OnboardingScreen',
    ],
    ['signed in, address unverified', { isAuthenticated: true }, 'EmailVerificationScreen'],
    [
      'signed in, verified, biometric on',
      { isAuthenticated: true, emailVerified: true, biometricEnabled: true },
      'NavigationShell',
    ],
    [
      'signed in, verified, set-up decided',
      { isAuthenticated: true, emailVerified: true, biometricSetupDecided: true },
      'NavigationShell',
    ],
    [
      'signed in, verified, undecided',
      { isAuthenticated: true, emailVerified: true },
      'BiometricSetupScreen',
    ],
    [
      'waiting for a code',
      { pendingVerification: true, email: 'a@b.c', biometricEnabled: true },
      'EmailVerificationScreen',
    ],
    ['returning biometric user', { email: 'a@b.c', biometricEnabled: true }, 'BiometricLoginScreen'],
    [
      'returning user with an empty stored address',
      { email: '', biometricEnabled: true },
      'BiometricLoginScreen',
    ],
    ['biometric on but address gone (after sign-out)', { biometricEnabled: true }, 'LoginScreen'],
    ['address known, biometric off', { email: 'a@b.c' }, 'LoginScreen'],
    ['first start after onboarding', {}, 'LoginScreen'],
  ])('%s', (_name, change, expected) => {
    expect(selectRootScreen({ ...base, ...change })).toBe(expected);
  });
});
