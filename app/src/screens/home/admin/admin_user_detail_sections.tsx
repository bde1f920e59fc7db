// The parts of one user's details: each profile with its registrations, the registrations
// without a profile, and the course types a teacher may teach. A course is named by its title;
// its id, which support staff sometimes need, shows on a tap.
import { useState, type ReactNode } from 'react';
import { IonIcon, IonToggle } from '@ionic/react';
import { informationCircleOutline, personCircle } from 'ionicons/icons';
import { colorVar } from '../../../core/design_system/app_colors';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { DataParser } from '../../../core/utils/data_parser';
import { CardWrapper } from '../../../components/card_wrapper';
import { ProfileAvatar } from '../../../components/profile_avatar';
import { registrationStatusText } from '../common/registration_status_text';
import type { ProfileDetails, RegistrationDetails, UserDetails } from '../../../database/user_details';

/**
 * Prefix of the test ids built below. A registration with the id "r1" gets
 * "admin_user_detail.registration.r1", and its course name adds ".course" to that.
 */
const T = 'admin_user_detail';

/** A registration's state; an absent one reads "null", as string interpolation wrote it before. */
const shown = (value: string | null): string => (value === null ? 'null' : registrationStatusText(value));

export function SectionHeader({ text, testId }: { text: string; testId: string }): ReactNode {
  return (
    <div className="admin-section-header" data-testid={testId}>
      <AppText.caption text={text} style={{ fontWeight: 700 }} />
    </div>
  );
}

/** The course of a registration by its title, with its id shown on a tap. */
function CourseName({
  registration,
  prefixKey,
  testId,
}: {
  /**
   * Supplies both names of the course: the title when there is one, and the id that is shown on a
   * tap or in the title's place.
   */
  registration: RegistrationDetails;
  /** The line's key, its "{}" the course's id when the course has no title. */
  prefixKey: 'admin_course_line' | 'admin_course_id_line';
  testId: string;
}): ReactNode {
  // Each rendered course name holds its own state, so opening one id leaves the others closed. The
  // lists that use this component key their rows by registration id, so the open state follows its
  // registration when the order changes.
  const [showId, setShowId] = useState(false);
  const title = registration.courseTitle;
  // An empty title is treated like an absent one. The id is then the visible text itself, so plain
  // text is returned and there is nothing to open. This is the one branch that uses prefixKey; a
  // course with a title is written with 'admin_course_line' in both places.
  if (!title) {
    return (
      <AppText.bodySmall
        text={l10n(prefixKey, [registration.courseId])}
        style={{ fontWeight: 600 }}
        testId={testId}
      />
    );
  }
  // The aria-label replaces the button's content as its accessible name, which is why the title is
  // repeated in it before the hint about the id.
  return (
    <button
      type="button"
      className="admin-course-name"
      aria-expanded={showId}
      aria-label={`${title}. ${l10n('admin_show_course_id')}`}
      onClick={() => setShowId(!showId)}
      data-testid={testId}
    >
      <AppText.bodySmall text={l10n('admin_course_line', [title])} style={{ fontWeight: 600 }} />
      {showId ? (
        <AppText.caption text={l10n('admin_id_line', [registration.courseId])} testId={`${testId}.id`} />
      ) : null}
    </button>
  );
}

/**
 * One row inside a profile's card. The status goes through `shown`, so a null status still gives a
 * line of text, and the icon is decoration that takes no tap.
 */
function ProfileRegistration({ registration }: { registration: RegistrationDetails }): ReactNode {
  const testId = `${T}.registration.${registration.id}`;
  return (
    <div className="admin-registration" data-testid={testId}>
      <div className="admin-registration-text">
        <CourseName registration={registration} prefixKey="admin_course_line" testId={`${testId}.course`} />
        <AppText.caption text={l10n('admin_status_line', [shown(registration.status)])} />
      </div>
      <IonIcon icon={informationCircleOutline} className="admin-registration-icon" aria-hidden="true" />
    </div>
  );
}

/**
 * Takes all registrations of the user, not just this profile's, and picks its own, so the caller
 * does not have to group them first.
 */
function ProfileCardOfUser({
  profile,
  registrations,
}: {
  profile: ProfileDetails;
  registrations: readonly RegistrationDetails[];
}): ReactNode {
  // A registration without a profile has a null profileId, which equals no profile's id, so it
  // stays out of the cards and is left to OtherRegistrationsSection. With profileIds "p1", null,
  // "p1", the card of "p1" gets two rows, in the order of the list.
  const own = registrations.filter((registration) => registration.profileId === profile.id);
  return (
    <CardWrapper testId={`${T}.profile.${profile.id}`}>
      <div className="admin-profile-row">
        {profile.avatarUrl ? (
          <ProfileAvatar
            profileId={profile.id}
            photoReference={profile.avatarUrl}
            photoVersion={DataParser.parseDateTime(profile.updatedAt) ?? null}
            size={32}
            testId={`${T}.profile.${profile.id}.avatar`}
          />
        ) : (
          <IonIcon icon={personCircle} className="admin-profile-icon" aria-hidden="true" />
        )}
        <div className="admin-profile-text">
          <AppText.body text={`${profile.firstName} ${profile.lastName}`} style={{ fontWeight: 700 }} />
          {profile.bio ? (
            <AppText.bodySmall
              text={profile.bio}
              style={{ fontStyle: 'italic', color: colorVar('textSecondary') }}
            />
          ) : null}
          <AppText.caption text={l10n('admin_id_line', [profile.id])} />
        </div>
      </div>
      {own.length === 0 ? (
        <div className="admin-registration">
          <AppText.caption text={l10n('admin_no_profile_registrations')} />
        </div>
      ) : (
        own.map((registration) => <ProfileRegistration key={registration.id} registration={registration} />)
      )}
    </CardWrapper>
  );
}

/**
 * Has three outcomes: a text when the user has neither profiles nor registrations, one card for
 * each profile, or nothing when there are only registrations.
 */
export function ProfilesSection({ details }: { details: UserDetails }): ReactNode {
  // Both lists must be empty for this text. A user with registrations but no profile still has
  // something to show further down, and the text would contradict it.
  if (details.profiles.length === 0 && details.registrations.length === 0) {
    return (
      <div className="admin-nothing" data-testid={`${T}.profiles.empty`}>
        <AppText.bodySmall text={l10n('admin_no_profiles')} align="center" />
      </div>
    );
  }
  // With no profiles this is an empty array, which React renders as nothing.
  return details.profiles.map((profile) => (
    <ProfileCardOfUser key={profile.id} profile={profile} registrations={details.registrations} />
  ));
}

/**
 * Shows the registrations that belong to no profile. Their course line uses 'admin_course_id_line'
 * when the title is missing, unlike the rows in the profile cards.
 */
export function OtherRegistrationsSection({ details }: { details: UserDetails }): ReactNode {
  // Compares with null exactly, the counterpart of the id match in ProfileCardOfUser, so a
  // registration listed here cannot also appear in a card.
  const others = details.registrations.filter((registration) => registration.profileId === null);
  // Leaves out the header together with the card, so no heading stands above an empty list.
  if (others.length === 0) return null;
  return (
    <>
      <SectionHeader text={l10n('admin_other_registrations')} testId={`${T}.other.header`} />
      <CardWrapper testId={`${T}.other`}>
        {others.map((registration) => (
          <div
            key={registration.id}
            className="admin-other-registration"
            data-testid={`${T}.other.${registration.id}`}
          >
            <CourseName
              registration={registration}
              prefixKey="admin_course_id_line"
              testId={`${T}.other.${registration.id}.course`}
            />
            <AppText.caption text={l10n('admin_status_line', [shown(registration.status)])} />
          </div>
        ))}
      </CardWrapper>
    </>
  );
}

/**
 * The two lists are joined by id: courseTypes decides which rows exist and their order, allowed
 * decides which of them are on.
 */
export interface TeachingPermissionsProps {
  courseTypes: readonly { id: string; name: string }[];
  /**
   * Ids of course types, not names. An id that has no entry in courseTypes produces no row.
   */
  allowed: readonly string[];
  /** Turns one type on or off; answers the stored state after the refresh. */
  onToggle: (typeId: string, allowed: boolean) => Promise<boolean>;
}

/**
 * Keeps no state of its own. A switch is drawn from `allowed`, and after a change the element is
 * set to the answer of onToggle.
 */
export function TeachingPermissionsSection({
  courseTypes,
  allowed,
  onToggle,
}: TeachingPermissionsProps): ReactNode {
  return (
    <>
      <SectionHeader text={l10n('admin_teaching_permissions')} testId={`${T}.permissions.header`} />
      <CardWrapper testId={`${T}.permissions`}>
        {courseTypes.map((type) => (
          <div key={type.id} className="admin-permission-row" data-testid={`${T}.permissions.${type.id}`}>
            <AppText.body text={type.name} />
            <IonToggle
              checked={allowed.includes(type.id)}
              aria-label={type.name}
              data-testid={`${T}.permissions.${type.id}.switch`}
              onIonChange={(event) => {
                // Kept for the callback below, which runs after this handler has returned and must
                // write to the same switch that was tapped.
                const toggle = event.target;
                // The toggle flips itself at once; after the refresh it shows what is stored,
                // also when the change was refused and the stored state did not move.
                void onToggle(type.id, event.detail.checked).then((stored) => {
                  // Sets the element directly instead of waiting for a new `checked` value,
                  // because a refused change leaves `allowed` as it was. A switch that is off and
                  // tapped on asks for true; if the answer is false, it goes back to off.
                  toggle.checked = stored;
                });
              }}
            />
          </div>
        ))}
      </CardWrapper>
    </>
  );
}
