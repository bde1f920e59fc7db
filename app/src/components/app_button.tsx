// The app's button. It presses only when it has an action and is not loading; otherwise it keeps
// its look (a loading or inert button is not greyed out, it just ignores presses).
import type { ReactNode } from 'react';
import { usePlatform } from '../core/platform_context';
import { ActivitySpinner } from './activity_spinner';
import { AppIcon } from './app_icon';
import './app_button.css';

export const AppButtonVariant = {
  primary: 'primary',
  secondary: 'secondary',
  destructive: 'destructive',
} as const;
export type AppButtonVariant = (typeof AppButtonVariant)[keyof typeof AppButtonVariant];

export interface AppButtonProps {
  label: string;
  onPress?: () => void;
  variant?: AppButtonVariant;
  /** An ionicons icon shown before the label. */
  icon?: string;
  loading?: boolean;
  /** Stretch to the width of the parent, as the forms' main actions do. */
  fullWidth?: boolean;
  testId?: string;
}

export function AppButton({
  label,
  onPress,
  variant = AppButtonVariant.primary,
  icon,
  loading = false,
  fullWidth = false,
  testId,
}: AppButtonProps): ReactNode {
  const { haptics } = usePlatform();
  const enabled = onPress !== undefined && !loading;

  const press = (): void => {
    if (!enabled) return;
    haptics.lightImpact();
    onPress();
  };

  const classes = ['app-button', `app-button-${variant}`];
  if (enabled) classes.push('app-button-enabled');
  if (fullWidth) classes.push('app-button-full');

  return (
    <button
      type="button"
      className={classes.join(' ')}
      onClick={press}
      aria-disabled={!enabled}
      aria-busy={loading}
      aria-label={loading ? label : undefined}
      data-testid={testId}
      data-loading={loading ? 'true' : undefined}
    >
      {loading ? (
        <ActivitySpinner className="app-button-spinner" />
      ) : (
        <>
          {icon ? <AppIcon icon={icon} className="app-button-icon" /> : null}
          <span className="app-button-label">{label}</span>
        </>
      )}
    </button>
  );
}
