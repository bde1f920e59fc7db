// A glass card placed in the column of a screen: 16 points from the sides, 8 above and below.
import type { ReactNode } from 'react';
import { AppCard, AppCardVariant, type Spacing } from './app_card';

export interface CardWrapperProps {
  children?: ReactNode;
  padding?: Spacing;
  onTap?: () => void;
  testId?: string;
}

export function CardWrapper({ children, padding, onTap, testId }: CardWrapperProps): ReactNode {
  return (
    <div className="card-wrapper" style={{ padding: '8px 16px' }}>
      <AppCard variant={AppCardVariant.glass} padding={padding} onTap={onTap} testId={testId}>
        {children}
      </AppCard>
    </div>
  );
}
