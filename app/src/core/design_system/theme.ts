// Brightness for the component tree and for CSS. The theme choice (system, light, dark) lives in
// the configuration; whoever owns it resolves it with `resolveBrightness` and hands the result
// to `BrightnessProvider`, which both feeds `useBrightness()` and sets the document classes that
// switch the CSS custom properties of theme.css (ours and Ionic's own dark palette).
import {
  createContext,
  createElement,
  useContext,
  useLayoutEffect,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { parseHex, type Brightness } from './app_colors';

export type { Brightness } from './app_colors';

export type ThemeChoice = 'system' | 'light' | 'dark';

/** Ionic's class-based dark palette (palettes/dark.class.css) keys on this class on <html>. */
export const IONIC_DARK_CLASS = 'ion-palette-dark';
/** Our own dark tokens also apply under this class on <body>, for hosts that set only that. */
export const BODY_DARK_CLASS = 'dark';

export const BrightnessContext = createContext<Brightness>('light');

export function useBrightness(): Brightness {
  return useContext(BrightnessContext);
}

export function resolveBrightness(choice: ThemeChoice, deviceIsDark: boolean): Brightness {
  if (choice === 'system') return deviceIsDark ? 'dark' : 'light';
  return choice;
}

/** Switches the document between the light and the dark palette. */
export function applyBrightness(dark: boolean, doc: Document = document): void {
  doc.documentElement.classList.toggle(IONIC_DARK_CLASS, dark);
  doc.body.classList.toggle(BODY_DARK_CLASS, dark);
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeDeviceScheme(onChange: () => void): () => void {
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Whether the device is set to dark appearance, following changes while the app runs. */
export function useDeviceIsDark(): boolean {
  return useSyncExternalStore(
    subscribeDeviceScheme,
    () => window.matchMedia(DARK_QUERY).matches,
    () => false,
  );
}

export interface BrightnessProviderProps {
  brightness: Brightness;
  children?: ReactNode;
}

/** Provides the resolved brightness and keeps the document's palette classes in step with it. */
export function BrightnessProvider({ brightness, children }: BrightnessProviderProps): ReactNode {
  // Layout effect: the classes must be in place before the first paint, or a dark start flashes.
  useLayoutEffect(() => applyBrightness(brightness === 'dark'), [brightness]);
  return createElement(BrightnessContext.Provider, { value: brightness }, children);
}

export interface IonicColorVariants {
  base: string;
  rgb: string;
  contrast: string;
  contrastRgb: string;
  shade: string;
  tint: string;
}

const toHex = (channels: readonly number[]): string =>
  `#${channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

/**
 * The six custom properties Ionic reads for one named colour, by Ionic's own rule: the shade
 * mixes in 12 % black (pressed state), the tint 10 % white (hover).
 */
export function ionicColorVariants(hex: string, contrastHex = '#FFFFFF'): IonicColorVariants {
  const { r, g, b } = parseHex(hex);
  const contrast = parseHex(contrastHex);
  const channels = [r, g, b];
  return {
    base: hex.toUpperCase(),
    rgb: channels.join(', '),
    contrast: contrastHex.toUpperCase(),
    contrastRgb: [contrast.r, contrast.g, contrast.b].join(', '),
    shade: toHex(channels.map((c) => c * 0.88)),
    tint: toHex(channels.map((c) => c + (255 - c) * 0.1)),
  };
}
