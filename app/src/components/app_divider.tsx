// A full-width hairline between rows.
import type { ReactNode } from 'react';
import { colorVar } from '../core/design_system/app_colors';

/**
 * `flex: 'none'` keeps the one-pixel height when the parent is a flex column, which could
 * otherwise shrink the line.
 */
export function AppDivider({ testId }: { testId?: string }): ReactNode {
  return (
    <div
      role="separator"
      className="app-divider"
      data-testid={testId}
      style={{ width: '100%', height: 1, flex: 'none', backgroundColor: colorVar('divider') }}
    />
  );
}
