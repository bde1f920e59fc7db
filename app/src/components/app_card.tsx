// The frosted card that every screen stacks its sections in. Only a card with a tap action
// reacts to touch: it grows a little under the finger with a selection tick, like iOS cards do.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { usePlatform } from '../core/platform_context';
import './app_card.css';

export const AppCardVariant = { glass: 'glass' } as const;
export type AppCardVariant = (typeof AppCardVariant)[keyof typeof AppCardVariant];

/** Inner spacing: one number for every side, or per side (a side wins over its axis). */
export type Spacing =
  | number
  | {
      horizontal?: number;
      vertical?: number;
      top?: number;
      right?: number;
      bottom?: number;
      left?: number;
    };

export function spacingToCss(spacing: Spacing): string {
  if (typeof spacing === 'number') return `${spacing}px`;
  const { horizontal = 0, vertical = 0 } = spacing;
  const sides = [
    spacing.top ?? vertical,
    spacing.right ?? horizontal,
    spacing.bottom ?? vertical,
    spacing.left ?? horizontal,
  ];
  return sides.map((side) => `${side}px`).join(' ');
}

export interface AppCardProps {
  children?: ReactNode;
  onTap?: () => void;
  variant?: AppCardVariant;
  padding?: Spacing;
  style?: CSSProperties;
  testId?: string;
}

export function AppCard({
  children,
  onTap,
  variant = AppCardVariant.glass,
  padding = 16,
  style,
  testId,
}: AppCardProps): ReactNode {
  const { haptics } = usePlatform();
  const [pressed, setPressed] = useState(false);
  const classes = ['app-card', `app-card-${variant}`];
  const cardStyle: CSSProperties = { padding: spacingToCss(padding), ...style };

  if (!onTap) {
    return (
      <div className={classes.join(' ')} style={cardStyle} data-testid={testId}>
        {children}
      </div>
    );
  }

  classes.push('app-card-tappable');
  if (pressed) classes.push('app-card-pressed');
  const release = (): void => setPressed(false);

  return (
    <div
      role="button"
      tabIndex={0}
      className={classes.join(' ')}
      style={cardStyle}
      data-testid={testId}
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        setPressed(true);
        haptics.selectionClick();
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}
