// Hands the platform picked at start-up to components that need a device facility directly
// (haptics on a press, the URL opener). Services get theirs through their constructors.
import { createContext, useContext } from 'react';
import type { Platform } from '../platform/platform';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform needs a PlatformContext provider above it');
  return platform;
}
