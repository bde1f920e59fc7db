// Which root screen the account state selects. Evaluated top to bottom on every change of the
// account service; the first row that applies wins.

export type RootScreen =
  | 'OnboardingScreen'
  | 'EmailVerificationScreen'
  | 'NavigationShell'
  | 'BiometricSetupScreen'
  | 'BiometricLoginScreen'
  | 'LoginScreen';

export interface RouterState {
  readonly onboardingComplete: boolean;
  readonly isAuthenticated: boolean;
  readonly emailVerified: boolean;
  readonly biometricEnabled: boolean;
  readonly biometricSetupDecided: boolean;
  readonly pendingVerification: boolean;
  readonly email: string | undefined;
}

export function selectRootScreen(state: RouterState): RootScreen {
  if (!state.onboardingComplete) return 'OnboardingScreen';
  if (state.isAuthenticated) {
    if (!state.emailVerified) return 'EmailVerificationScreen';
    return state.biometricEnabled || state.biometricSetupDecided ? 'NavigationShell' : 'BiometricSetupScreen';
  }
  if (state.pendingVerification) return 'EmailVerificationScreen';
  return state.email !== undefined && state.biometricEnabled ? 'BiometricLoginScreen' : 'LoginScreen';
}
