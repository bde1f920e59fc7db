// The interface language as the sign-in screen's chip and sheet need it, read from the
// configuration service (the screen re-renders when it notifies).
import { useCallback } from 'react';
import { debugLog } from '../../core/log';
import { useService } from '../../core/use_service';
import { ConfigProvider } from '../../providers/config_provider';

export interface LanguageChoice {
  /** The current interface language, e.g. "en". */
  languageCode: string;
  /** The languages to offer, in the order to list them. */
  languages: readonly { code: string }[];
  /** Starts switching the interface language; the caller does not wait for it. */
  setLanguage: (code: string) => void;
}

export function useLanguageChoice(): LanguageChoice {
  const config = useService(ConfigProvider);
  const setLanguage = useCallback(
    (languageCode: string) => {
      // Nobody waits for the switch, so a language file that fails to load only costs a line.
      config.setLanguage(languageCode).catch((error: unknown) => {
        debugLog(`Language switch to ${languageCode} failed: ${String(error)}`);
      });
    },
    [config],
  );
  return { languageCode: config.languageCode, languages: config.languages, setLanguage };
}
