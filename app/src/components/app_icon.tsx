// An ionicons icon through the icon set's own element, without the component kit's React layer:
// the screens of the first load use it so that they need none of the kit's code.
import type { ReactNode } from 'react';
import { defineCustomElement } from 'ionicons/components/ion-icon.js';

defineCustomElement();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-icon': { icon?: string; class?: string; 'aria-hidden'?: 'true' };
    }
  }
}

export function AppIcon({ icon, className }: { icon: string; className?: string }): ReactNode {
  return <ion-icon icon={icon} class={className} aria-hidden="true" />;
}
