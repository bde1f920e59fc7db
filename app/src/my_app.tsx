// The root object: title, brightness and the root router, recomputed whenever the
// configuration service notifies.
import { useEffect, type ReactNode } from 'react';
import { l10n } from './core/l10n_service';
import { useService } from './core/use_service';
import {
  BrightnessProvider,
  resolveBrightness,
  useDeviceIsDark,
  type ThemeChoice,
} from './core/design_system/theme';
import { ConfigProvider, ThemeMode } from './providers/config_provider';
import { AppRouter } from './app_router';

/**
 * Typed as a full record over the enum, so a theme mode added without an entry here fails the type
 * check instead of giving an undefined choice.
 */
const themeChoices: Record<ThemeMode, ThemeChoice> = {
  [ThemeMode.system]: 'system',
  [ThemeMode.light]: 'light',
  [ThemeMode.dark]: 'dark',
};

export function MyApp(): ReactNode {
  const config = useService(ConfigProvider);
  const deviceIsDark = useDeviceIsDark();
  const brightness = resolveBrightness(themeChoices[config.themeMode], deviceIsDark);
  const title = l10n('app_title');

  // The document's title and language lie outside what React renders, so they are written after
  // the commit, and again only when one of the two values changes. The title is looked up on each
  // render, so a changed text reaches the tab too.
  useEffect(() => {
    document.title = title;
    document.documentElement.lang = config.languageCode;
  }, [title, config.languageCode]);

  return (
    <BrightnessProvider brightness={brightness}>
      <AppRouter />
    </BrightnessProvider>
  );
}
