// A profile's photo in a circle. Without a photo it draws a person; with one it fetches the
// picture with the session headers through the image cache. The photo element is keyed by id
// and version, so a new version replaces it (and its load) instead of reusing the old one.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { person } from 'ionicons/icons';
import type { DateTime } from '../core/utils/date_time';
import {
  profilePhotoHeaders,
  profilePhotoUrl,
  useImageCache,
  usePhotoSession,
} from '../core/design_system/profile_photo';
import './profile_avatar.css';

export interface ProfileAvatarProps {
  profileId?: string | null;
  /** The photo's reference on the service; only whether there is one matters here. */
  photoReference?: string | null;
  /** When the photo last changed; part of its address. */
  photoVersion?: DateTime | null;
  size: number;
  borderWidth?: number;
  testId?: string;
}

export function ProfileAvatar({
  profileId,
  photoReference,
  photoVersion,
  size,
  borderWidth = 0,
  testId = 'avatar',
}: ProfileAvatarProps): ReactNode {
  const style: CSSProperties = {
    width: size,
    height: size,
    borderWidth: borderWidth > 0 ? borderWidth : 0,
  };
  const versionMs = photoVersion?.millisecondsSinceEpoch ?? 0;
  const hasPhoto = Boolean(profileId) && Boolean(photoReference);
  return (
    <div
      className={`profile-avatar${borderWidth > 0 ? ' profile-avatar-bordered' : ''}`}
      style={style}
      data-testid={testId}
    >
      {hasPhoto && profileId ? (
        <AvatarPhoto
          key={`${profileId}_${versionMs}`}
          profileId={profileId}
          versionMs={versionMs}
          size={size}
          testId={testId}
        />
      ) : (
        <PersonIcon size={size} testId={testId} />
      )}
    </div>
  );
}

function PersonIcon({ size, testId }: { size: number; testId: string }): ReactNode {
  return (
    <IonIcon
      icon={person}
      className="profile-avatar-icon"
      style={{ fontSize: size / 2 }}
      aria-hidden="true"
      data-testid={`${testId}.placeholder`}
    />
  );
}

type PhotoState =
  { phase: 'session' } | { phase: 'loading' } | { phase: 'shown'; src: string } | { phase: 'failed' };

interface AvatarPhotoProps {
  profileId: string;
  versionMs: number;
  size: number;
  testId: string;
}

function AvatarPhoto({ profileId, versionMs, size, testId }: AvatarPhotoProps): ReactNode {
  const session = usePhotoSession();
  const cache = useImageCache();
  const [state, setState] = useState<PhotoState>({ phase: 'session' });

  useEffect(() => {
    let live = true;
    const load = async (): Promise<void> => {
      const api = session();
      // Asked anew each time the photo is built: the session may have changed since.
      const cookieHeader = await api.getCookieHeader();
      if (!live) return;
      setState({ phase: 'loading' });
      const url = profilePhotoUrl(api.baseUrl, profileId, versionMs);
      const src = await cache.load(url, profilePhotoHeaders(api.token, cookieHeader));
      if (live) setState({ phase: 'shown', src });
    };
    load().catch(() => {
      if (live) setState({ phase: 'failed' });
    });
    return () => {
      live = false;
    };
  }, [session, cache, profileId, versionMs]);

  switch (state.phase) {
    case 'session':
    case 'loading':
      return (
        <IonSpinner name="lines-small" className="profile-avatar-spinner" data-testid={`${testId}.spinner`} />
      );
    case 'failed':
      return <PersonIcon size={size} testId={testId} />;
    case 'shown':
      return (
        <img
          className="profile-avatar-image"
          src={state.src}
          alt=""
          draggable={false}
          data-testid={`${testId}.image`}
          onError={() => setState({ phase: 'failed' })}
        />
      );
  }
}
