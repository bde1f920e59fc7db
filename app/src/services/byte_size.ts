// Sizes of materials as people read them: KB, MB or GB with one decimal (1024-based, as phones
// show storage), in the user's language.
import { l10n, L10nService } from '../core/l10n_service';

const UNITS = ['storage_unit_kb', 'storage_unit_mb', 'storage_unit_gb'] as const;

export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes) / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // A file of a few bytes is not "0 KB": something is there.
  const whole = bytes > 0 ? Math.max(1, Math.round(value)) : 0;
  const digits = value >= 100 || unit === 0 ? 0 : 1;
  // The language's own decimal mark ("1,5 МБ" in Russian), one decimal below 100.
  const shown = new Intl.NumberFormat(L10nService.instance.languageCode, {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
    useGrouping: false,
  }).format(digits === 0 ? whole : value);
  return l10n(UNITS[unit] ?? 'storage_unit_gb', [shown]);
}
