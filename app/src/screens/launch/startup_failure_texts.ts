// The words of the start-up failure screen, taken from the language files when the app is built.
// They travel inside the first bundle because the screen has to speak when nothing more can be
// fetched (a first start whose connection dropped) and must not wait on a file to say that the
// app cannot start. Only these keys are bundled; a key missing from a file fails the build.
import type { StartupCause } from '../../core/startup_failure';
import {
  app_open_elsewhere as enElsewhere,
  retry as enRetry,
  startup_no_connection as enNoConnection,
  startup_private_browsing as enPrivate,
  startup_storage_full as enFull,
  startup_storage_unavailable as enUnavailable,
  startup_unknown as enUnknown,
} from '../../../public/assets/lang/en.json';
import {
  app_open_elsewhere as hiElsewhere,
  retry as hiRetry,
  startup_no_connection as hiNoConnection,
  startup_private_browsing as hiPrivate,
  startup_storage_full as hiFull,
  startup_storage_unavailable as hiUnavailable,
  startup_unknown as hiUnknown,
} from '../../../public/assets/lang/hi.json';
import {
  app_open_elsewhere as ruElsewhere,
  retry as ruRetry,
  startup_no_connection as ruNoConnection,
  startup_private_browsing as ruPrivate,
  startup_storage_full as ruFull,
  startup_storage_unavailable as ruUnavailable,
  startup_unknown as ruUnknown,
} from '../../../public/assets/lang/ru.json';

export const FAILURE_LANGUAGES = ['en', 'ru', 'hi'] as const;
export type FailureLanguage = (typeof FAILURE_LANGUAGES)[number];

export interface FailureTexts {
  readonly messages: Readonly<Record<StartupCause, string>>;
  readonly retry: string;
}

const texts: Readonly<Record<FailureLanguage, FailureTexts>> = {
  en: {
    messages: {
      another_window: enElsewhere,
      private_browsing: enPrivate,
      storage_full: enFull,
      storage_unavailable: enUnavailable,
      no_connection: enNoConnection,
      unknown: enUnknown,
    },
    retry: enRetry,
  },
  ru: {
    messages: {
      another_window: ruElsewhere,
      private_browsing: ruPrivate,
      storage_full: ruFull,
      storage_unavailable: ruUnavailable,
      no_connection: ruNoConnection,
      unknown: ruUnknown,
    },
    retry: ruRetry,
  },
  hi: {
    messages: {
      another_window: hiElsewhere,
      private_browsing: hiPrivate,
      storage_full: hiFull,
      storage_unavailable: hiUnavailable,
      no_connection: hiNoConnection,
      unknown: hiUnknown,
    },
    retry: hiRetry,
  },
};

export function failureTexts(language: FailureLanguage): FailureTexts {
  return texts[language];
}

/**
 * The language the user reads the app in: the one chosen in the settings when it is known,
 * otherwise the device's, otherwise English (the same rule the configuration service follows).
 */
export function failureLanguage(chosen: string | undefined, deviceLocale: string): FailureLanguage {
  const code = chosen ?? deviceLocale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return FAILURE_LANGUAGES.find((language) => language === code) ?? 'en';
}
