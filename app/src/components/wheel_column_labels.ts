// Ionic's date wheel names its columns for screen readers in English and offers no setting for
// it; each render of the wheel writes the names again, so a watch on its shadow tree sets them
// anew in the interface language.
import { useEffect, type RefObject } from 'react';
import { l10n } from '../core/l10n_service';

const COLUMN_LABELS: Record<string, string> = {
  'day-column': 'date_wheel_day',
  'month-column': 'date_wheel_month',
  'year-column': 'date_wheel_year',
};

function labelColumns(wheel: HTMLElement): void {
  for (const [column, key] of Object.entries(COLUMN_LABELS)) {
    for (const element of Array.from(wheel.shadowRoot?.querySelectorAll(`.${column}`) ?? [])) {
      if (element.getAttribute('aria-label') !== l10n(key)) element.setAttribute('aria-label', l10n(key));
    }
  }
}

/** Keeps the column names of the wheel in `wheel` in `language`, the interface language. */
export function useWheelColumnLabels(
  wheel: RefObject<HTMLIonDatetimeElement | null>,
  language: string,
): void {
  useEffect(() => {
    // The element has its shadow root from its construction on; the columns come with its renders.
    const element = wheel.current;
    const root = element?.shadowRoot;
    if (!element || !root) return;
    labelColumns(element);
    const watch = new MutationObserver(() => labelColumns(element));
    watch.observe(root, { subtree: true, childList: true, attributeFilter: ['aria-label'] });
    return () => watch.disconnect();
  }, [wheel, language]);
}
