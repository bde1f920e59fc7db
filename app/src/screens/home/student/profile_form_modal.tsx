// Shows the profile form as a modal sheet that a tap outside does not close. The sheet is
// rendered in place (not through an overlay hook) so that it keeps the screen's services.
import { useCallback, useState, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import type { UserProfile } from '../../../database/records';
import { ProfileFormSheet } from './profile_form_sheet';

interface FormRequest {
  profile: UserProfile | undefined;
  /** A fresh form each time it opens: nothing typed earlier survives a close. */
  key: number;
}

export function useProfileFormModal(): { open: (profile?: UserProfile) => void; modal: ReactNode } {
  const [request, setRequest] = useState<FormRequest | undefined>(undefined);
  const [isOpen, setOpen] = useState(false);
  const open = useCallback((profile?: UserProfile) => {
    setRequest((previous) => ({ profile, key: (previous?.key ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const close = useCallback(() => setOpen(false), []);

  const modal = (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      canDismiss
      onDidDismiss={() => {
        setOpen(false);
        setRequest(undefined);
      }}
      data-testid="profile_form.modal"
    >
      {request ? <ProfileFormSheet key={request.key} profile={request.profile} onClose={close} /> : null}
    </IonModal>
  );
  return { open, modal };
}
