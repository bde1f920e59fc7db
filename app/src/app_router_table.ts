// Which root screen the account state selects. Evaluated top to bottom on every change of the
// account service; the first row that applies wins. In front of the table stands the launch:
// until the start-up is over the state is not known yet, and no row of the table is asked.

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

/** A root screen, or the launch screen that stands until the account state is known. */
export type AppScreen = 'LaunchScreen' | RootScreen;

export interface LaunchState extends RouterState {
  /** The stored state is read and, for a stored session, the first session check has ended. */
  readonly startupComplete: boolean;
}

/**
 * The launch screen until the start-up is over, then the table. `startupComplete` only ever goes
 * from false to true, so once a root screen is shown the launch never comes back.
 */
export function selectAppScreen(state: LaunchState): AppScreen {
  return state.startupComplete ? selectRootScreen(state) : 'LaunchScreen';
}
