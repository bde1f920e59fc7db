// One person in the people list and at the top of the person page: photo, name, birth date and
// gender, and the bio on one line when there is one.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { AppText } from '../../../core/design_system/app_text';
import type { UserProfile } from '../../../database/records';
import { CardWrapper } from '../../../components/card_wrapper';
import { ProfileAvatar } from '../../../components/profile_avatar';
import { L10nService } from '../../../core/l10n_service';
import { formatYMMMd } from '../../../core/utils/interface_dates';
import { genderText } from './profile_form_values';
import './student.css';

export interface ProfileCardProps {
  profile: UserProfile;
  /** Absent on the person page, where the card is only shown. */
  onTap?: () => void;
  testId?: string;
}

export function ProfileCard({
  profile,
  onTap,
  testId = `profile_card.${profile.id}`,
}: ProfileCardProps): ReactNode {
  return (
    <CardWrapper onTap={onTap} testId={testId}>
      <div className="student-row">
        <ProfileAvatar
          profileId={profile.id}
          photoReference={profile.avatarUrl}
          photoVersion={profile.updatedAt}
          size={60}
          borderWidth={1}
          testId={`${testId}.avatar`}
        />
        <div className="student-row-text">
          <AppText.body
            text={`${profile.firstName} ${profile.lastName}`}
            style={{ fontWeight: 700 }}
            testId={`${testId}.name`}
          />
          <AppText.bodySmall
            text={`${formatYMMMd(profile.dateOfBirth.toLocal())} • ${genderText(profile.gender).toLocaleUpperCase(L10nService.instance.languageCode)}`}
            testId={`${testId}.details`}
          />
          {profile.bio ? (
            <AppText.bodySmall text={profile.bio} maxLines={1} overflow="ellipsis" testId={`${testId}.bio`} />
          ) : null}
        </div>
        <IonIcon icon={chevronForward} className="student-chevron" aria-hidden="true" />
      </div>
    </CardWrapper>
  );
}
