// The iOS activity indicator (eight fading bars), drawn in CSS so that the screens of the first
// load (the launch screen, the onboarding's buttons) need none of the component kit's code.
import type { CSSProperties, ReactNode } from 'react';
import './activity_spinner.css';

const BARS = Array.from({ length: 8 }, (_, index) => index);

export interface ActivitySpinnerProps {
  className?: string;
  style?: CSSProperties;
}

export function ActivitySpinner({ className, style }: ActivitySpinnerProps): ReactNode {
  return (
    <span
      className={className ? `activity-spinner ${className}` : 'activity-spinner'}
      style={style}
      role="progressbar"
      aria-hidden="true"
    >
      {BARS.map((bar) => (
        <span key={bar} className="activity-spinner-bar" style={{ '--bar': bar } as CSSProperties} />
      ))}
    </span>
  );
}
