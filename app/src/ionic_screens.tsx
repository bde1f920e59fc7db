// The root screens built with the component kit, in a chunk of their own: the first screens a
// new device shows (the launch and the onboarding) are plain elements, so the kit and these
// screens load beside them rather than before them. The kit is set up here, before any of its
// components renders.
import type { ReactNode } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { AppScreen } from './app_router_table';
import { BiometricLoginScreen } from './screens/auth/biometric_login_screen';
import { BiometricSetupScreen } from './screens/auth/biometric_setup_screen';
import { EmailVerificationScreen } from './screens/auth/email_verification_screen';
import { LoginScreen } from './screens/auth/login_screen';
import { NavigationShell } from './screens/home/navigation_shell';

setupIonicReact({ mode: 'ios' });

export type IonicScreen = Exclude<AppScreen, 'LaunchScreen' | 'OnboardingScreen'>;

const screens: Record<IonicScreen, () => ReactNode> = {
  EmailVerificationScreen,
  NavigationShell,
  BiometricSetupScreen,
  BiometricLoginScreen,
  LoginScreen,
};

/**
 * One root element of the kit for all of these screens: its overlays and handlers are bound to
 * it, so it stays while the screens inside it replace one another (the key makes each change a
 * replacement: nothing of the previous screen survives).
 */
export default function IonicScreens({ screen }: { screen: IonicScreen }): ReactNode {
  const Screen = screens[screen];
  return (
    <IonApp>
      <div className="app-root" data-testid={`root.${screen}`} key={screen}>
        <Screen />
      </div>
    </IonApp>
  );
}
