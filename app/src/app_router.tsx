// The root router: follows the account service alone and swaps the root screen (never stacks it).
// Until the start-up is over it shows the launch screen instead of guessing from a state that
// has not been read yet.
import type { ReactNode } from 'react';
import { useService } from './core/use_service';
import { AuthProvider } from './providers/auth_provider';
import { selectAppScreen, type AppScreen } from './app_router_table';
import { BiometricLoginScreen } from './screens/auth/biometric_login_screen';
import { BiometricSetupScreen } from './screens/auth/biometric_setup_screen';
import { EmailVerificationScreen } from './screens/auth/email_verification_screen';
import { LoginScreen } from './screens/auth/login_screen';
import { NavigationShell } from './screens/home/navigation_shell';
import { LaunchScreen } from './screens/launch/launch_screen';
import { OnboardingScreen } from './screens/onboarding/onboarding_screen';
import './app_router.css';

const screens: Record<AppScreen, () => ReactNode> = {
  LaunchScreen,
  OnboardingScreen,
  EmailVerificationScreen,
  NavigationShell,
  BiometricSetupScreen,
  BiometricLoginScreen,
  LoginScreen,
};

export function AppRouter(): ReactNode {
  const auth = useService(AuthProvider);
  const root = selectAppScreen(auth);
  const Screen = screens[root];
  // The key makes a change of root screen a replacement: nothing of the previous one survives.
  return (
    <div className="app-root" data-testid={`root.${root}`} key={root}>
      <Screen />
    </div>
  );
}
