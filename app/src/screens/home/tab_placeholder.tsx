// Stands in for a role's tab until its screens exist: the page frame with its title only.
import type { ReactNode } from 'react';
import { l10n } from '../../core/l10n_service';
import { GlassScaffold } from '../../components/glass_scaffold';

export function TabPlaceholder({ titleKey }: { titleKey: string }): ReactNode {
  return <GlassScaffold title={l10n(titleKey)} testId={`tab.${titleKey}`} />;
}
