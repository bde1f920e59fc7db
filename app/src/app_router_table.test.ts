/*
 * Checks the choice of the root screen as pure functions, with no rendering and no services. Both
 * suites are tables: each row names a case, lists only the fields that differ from a shared base
 * state and gives the expected screen. The first suite covers the order of the account rules, the
 * second the launch screen that stands in front of them.
 */
import { describe, expect, it } from 'vitest';
import {
  selectAppScreen,
  selectRootScreen,
  type AppScreen,
  type LaunchState,
  type RouterState,
  type RootScreen,
} from './app_router_table';

/**
 * On its own this state selects LoginScreen, the last fallback, so any other result comes from the
 * fields a row changes.
 */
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
  // Rows that satisfy two rules at once pin their order. The pending code row also has an address
  // and biometrics on, so it would give BiometricLoginScreen if that rule were asked first.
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

describe('selectAppScreen', () => {
  // The two signed-in rows differ only in `startupComplete`, which shows that this flag alone
  // holds back NavigationShell.
  it.each<[string, Partial<LaunchState>, AppScreen]>([
    ['a first start, stored state not read yet', { onboardingComplete: false }, 'LaunchScreen'],
    [
      'a signed-in user, session still being checked',
      { isAuthenticated: true, emailVerified: true, biometricSetupDecided: true },
      'LaunchScreen',
    ],
    [
      'a signed-in user, check over',
      { isAuthenticated: true, emailVerified: true, biometricSetupDecided: true, startupComplete: true },
      'NavigationShell',
    ],
    ['a first start, state read', { onboardingComplete: false, startupComplete: true }, 'OnboardingScreen'],
    ['signed out, state read', { startupComplete: true }, 'LoginScreen'],
  ])('%s', (_name, change, expected) => {
    // `startupComplete: false` has to stand before `...change`; placed after it, the three rows
    // that set the flag to true would all get LaunchScreen.
    expect(selectAppScreen({ ...base, startupComplete: false, ...change })).toBe(expected);
  });
});
