// How a profile photo is requested: its address (the version makes a changed photo a new
// address, so the image cache fetches it afresh) and the session headers it travels with.
// The session and the cache reach the avatar through contexts so that start-up picks the
// platform's cache and the gallery can show every state without a signed-in account.
import { createContext, useContext } from 'react';
import { ApiService } from '../api_service';
import type { ImageCache } from '../../platform/image_cache';

/** What the avatar needs of the service client; `ApiService` has exactly this shape. */
export interface PhotoSession {
  readonly baseUrl: string;
  readonly token: string | undefined;
  getCookieHeader(): Promise<string>;
}

export const PhotoSessionContext = createContext<() => PhotoSession>(() => ApiService.instance);

export function usePhotoSession(): () => PhotoSession {
  return useContext(PhotoSessionContext);
}

export const ImageCacheContext = createContext<ImageCache | null>(null);

export function useImageCache(): ImageCache {
  const cache = useContext(ImageCacheContext);
  if (!cache) throw new Error('ProfileAvatar needs an ImageCacheContext provider above it');
  return cache;
}

export function profilePhotoUrl(baseUrl: string, profileId: string, versionMs: number): string {
  // Encoded so that an odd id can only name a profile, never another path of the service.
  return `${baseUrl}/api/profiles/${encodeURIComponent(profileId)}/photo?v=${versionMs}`;
}

/** "Authorization" only while a token is held; "Cookie" with the session's cookie text. */
export function profilePhotoHeaders(token: string | undefined, cookieHeader: string): Record<string, string> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  headers.Cookie = cookieHeader;
  return headers;
}
