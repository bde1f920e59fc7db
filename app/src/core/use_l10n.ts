// Texts are read with `l10n()` while a component renders, so a component must render again when
// the language changes. Pages kept on a stack are not rendered again by their parents (the same
// element is handed back), so each page follows the language itself through this hook.
import { useSyncExternalStore } from 'react';
import { L10nService } from './l10n_service';

const subscribe = (onChange: () => void): (() => void) => L10nService.instance.subscribe(onChange);
const version = (): number => L10nService.instance.version;

/** The interface language; the component renders again after every change of language. */
export function useL10n(): string {
  useSyncExternalStore(subscribe, version, version);
  return L10nService.instance.languageCode;
}
