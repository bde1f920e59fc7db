// The round photo control of the profile form: the picture picked in this form, else the
// profile's current photo, with a pencil badge. A tap opens the photo gallery (on the web the
// browser's file chooser for pictures); cancelling it leaves everything as it was.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { pencil } from 'ionicons/icons';
import type { UserProfile } from '../../../database/records';
import { ProfileAvatar } from '../../../components/profile_avatar';
import { l10n } from '../../../core/l10n_service';
import './profile_form_sheet.css';

const SIZE = 120;

export interface ProfilePhotoPickerProps {
  /** The profile as the service now lists it; absent in create mode. */
  profile: UserProfile | undefined;
  picked: File | undefined;
  onPick: (file: File) => void;
  disabled: boolean;
  testId: string;
}

export function ProfilePhotoPicker({
  profile,
  picked,
  onPick,
  disabled,
  testId,
}: ProfilePhotoPickerProps): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const [preview, setPreview] = useState<{ file: File; url: string } | undefined>(undefined);
  // A data address rather than an object URL: nothing to revoke, so no effect cleanup (which
  // strict mode runs once on trial) can take the picture away while it is shown.
  useEffect(() => {
    if (!picked) return undefined;
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') setPreview({ file: picked, url: reader.result });
    };
    reader.readAsDataURL(picked);
    return () => reader.abort();
  }, [picked]);
  const previewUrl = preview && preview.file === picked ? preview.url : undefined;

  return (
    <div className="profile-photo-picker">
      <button
        type="button"
        className="profile-photo-picker-circle"
        aria-label={l10n('profile_choose_photo')}
        data-testid={testId}
        disabled={disabled}
        onClick={() => input.current?.click()}
      >
        {previewUrl ? (
          <img
            className="profile-photo-picker-image"
            src={previewUrl}
            alt=""
            data-testid={`${testId}.picked`}
            // A file the browser cannot show (not a picture) leaves the avatar in place; the
            // save then reports it.
            onError={() => setPreview(undefined)}
          />
        ) : (
          <ProfileAvatar
            profileId={profile?.id}
            photoReference={profile?.avatarUrl}
            photoVersion={profile?.updatedAt}
            size={SIZE}
            testId={`${testId}.avatar`}
          />
        )}
        <span className="profile-photo-picker-badge" aria-hidden="true">
          <IonIcon icon={pencil} />
        </span>
      </button>
      <input
        ref={input}
        type="file"
        accept="image/*"
        hidden
        data-testid={`${testId}.input`}
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared so that choosing the same file again still reports a change.
          event.target.value = '';
          if (file) onPick(file);
        }}
      />
    </div>
  );
}
