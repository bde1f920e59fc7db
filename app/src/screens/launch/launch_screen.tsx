// The neutral screen of the start-up: the app icon on the page gradient, and nothing to read or
// press. It stands while the stored state is read and the first session check runs, so that no
// screen is shown that the state would take back a moment later. Like a native splash it follows
// the device's appearance, not the theme chosen in the app: that choice is still being read, and
// following it would switch the colours half-way through the start.
import type { ReactNode } from 'react';
import { ActivitySpinner } from '../../components/activity_spinner';
import { resolveColor, splashGradient } from '../../core/design_system/app_colors';
import { useDeviceIsDark } from '../../core/design_system/theme';
import './launch_screen.css';

const APP_ICON = `${import.meta.env.BASE_URL}assets/images/app_icon.png`;

export function LaunchScreen(): ReactNode {
  const brightness = useDeviceIsDark() ? 'dark' : 'light';
  return (
    <div
      className="launch-screen"
      style={{ background: splashGradient(brightness) }}
      data-testid="launch"
      aria-busy="true"
    >
      <img className="launch-screen-icon" src={APP_ICON} alt="" draggable={false} />
      <ActivitySpinner
        className="launch-screen-spinner"
        style={{ color: resolveColor('textPrimary', brightness) }}
      />
    </div>
  );
}
