// The biometric prompts of the screens, with the reason texts the system shows, and whether the
// device can be asked at all. The set-up offer and the settings switch ask the same question.
import { useEffect, useState } from 'react';
import { l10n } from '../../core/l10n_service';
import { debugLog } from '../../core/log';
import { usePlatform } from '../../core/platform_context';
import type { BiometricAuthenticator } from '../../platform/biometric';

export function promptToSignIn(biometric: BiometricAuthenticator): Promise<boolean> {
  return biometric.authenticate(l10n('biometric_prompt_sign_in'), 'signIn');
}

export function promptToSwitchOn(biometric: BiometricAuthenticator): Promise<boolean> {
  return biometric.authenticate(l10n('biometric_prompt_enable'), 'switchOn');
}

/** Whether the device can check biometrics, or at least authenticate; false until it has said. */
export function useBiometricAvailable(): boolean {
  const { biometric } = usePlatform();
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let shown = true;
    const check = async (): Promise<boolean> =>
      (await biometric.canCheckBiometrics()) || (await biometric.isDeviceSupported());
    check()
      .then((answer) => {
        if (shown) setAvailable(answer);
      })
      .catch((error: unknown) => debugLog(`Biometric availability check failed: ${String(error)}`));
    return () => {
      shown = false;
    };
  }, [biometric]);
  return available;
}
