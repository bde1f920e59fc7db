// The screens shown before the app itself (the launch and a failed start) know no theme choice
// yet: they follow the device's appearance, with the same palette classes the app sets.
import type { ReactNode } from 'react';
import { BrightnessProvider, useDeviceIsDark } from '../../core/design_system/theme';

export function DeviceAppearance({ children }: { children?: ReactNode }): ReactNode {
  const brightness = useDeviceIsDark() ? 'dark' : 'light';
  return <BrightnessProvider brightness={brightness}>{children}</BrightnessProvider>;
}
