// Creates or changes a profile (and deletes one in edit mode). It closes itself after a save or
// delete that worked; a failure shows its message and keeps everything typed.
import { useRef, useState, type ReactNode } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { chatbubbleEllipsesOutline, personOutline, trashOutline } from 'ionicons/icons';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { usePlatform } from '../../../core/platform_context';
import { useL10n } from '../../../core/use_l10n';
import { useMountedRef } from '../../../core/use_mounted_ref';
import { useService } from '../../../core/use_service';
import { DateTime } from '../../../core/utils/date_time';
import type { UserProfile } from '../../../database/records';
import { AppButton, AppButtonVariant } from '../../../components/app_button';
import { AppTextField } from '../../../components/app_text_field';
import { useWheelColumnLabels } from '../../../components/wheel_column_labels';
import { ProfileProvider } from '../../../providers/profile_provider';
import { ProfilePhotoPicker } from './profile_photo_picker';
import {
  GENDERS,
  NEW_PROFILE_GENDER,
  canSaveProfile,
  dateFromWheel,
  deleteFailureMessage,
  newProfileBirthDate,
  saveFailureMessage,
  wheelDateText,
  wheelLocale,
} from './profile_form_values';
import { okButton, useAskAlert } from './student_alerts';
import './profile_form_sheet.css';

/**
 * The parent decides whether the sheet is visible; the form can only ask to be closed.
 */
export interface ProfileFormSheetProps {
  /** Edit mode with a profile, create mode without. */
  profile?: UserProfile;
  /**
   * Called by the cancel button and after a save or delete that worked, but not after a failure.
   */
  onClose: () => void;
}

const T = 'profile_form';

/**
 * The fields are copied from the profile once, when the component mounts. A later change of the
 * profile prop or of the service's list does not reach them, so typing is not overwritten; in
 * return, the caller must mount a new instance, for example through a new key, to start with other
 * values.
 */
export function ProfileFormSheet({ profile, onClose }: ProfileFormSheetProps): ReactNode {
  const profiles = useService(ProfileProvider);
  const { clock } = usePlatform();
  const ask = useAskAlert();
  const language = useL10n();
  // The wheel's element is handed to useWheelColumnLabels together with the language.
  const wheel = useRef<HTMLIonDatetimeElement>(null);
  useWheelColumnLabels(wheel, language);
  const mounted = useMountedRef();
  const [firstName, setFirstName] = useState(profile?.firstName ?? '');
  const [lastName, setLastName] = useState(profile?.lastName ?? '');
  const [bio, setBio] = useState(profile?.bio ?? '');
  // The function form makes the default date only on the first render. The date is kept as a
  // DateTime and turned into wheel text when rendering.
  const [dob, setDob] = useState(() => profile?.dateOfBirth ?? newProfileBirthDate());
  const [gender, setGender] = useState(profile?.gender ?? NEW_PROFILE_GENDER);
  // Stays undefined until a new photo is chosen, and is passed to the service in that form, so an
  // untouched photo is not sent as a file.
  const [picked, setPicked] = useState<File | undefined>(undefined);
  // Shared by save and delete, so neither starts while the other runs. It also disables cancel and
  // the photo picker, while the text fields stay editable.
  const [saving, setSaving] = useState(false);
  // The latest selectable birth date is the moment the form was built.
  const [latest] = useState(() => wheelDateText(DateTime.fromMillisecondsSinceEpoch(clock.now())));
  // The photo picker gets the service's present record of this profile, so a newer photo shows
  // while the form is open. The prop is the fallback when the list does not hold the id, for
  // instance once the profile has been deleted.
  const current = profile ? (profiles.profiles.find((p) => p.id === profile.id) ?? profile) : undefined;

  const showError = async (message: string): Promise<void> => {
    await ask({ testId: `${T}.error`, header: l10n('error'), message, buttons: [okButton()] });
  };

  // Saves in either mode. The values are those of the render in which save was tapped, so typing
  // during the request does not change what is sent.
  const _save = async (): Promise<void> => {
    // The save button is not disabled for incomplete names, so this is where such a tap ends,
    // without a message. What counts as complete is decided by canSaveProfile alone.
    if (saving || !canSaveProfile(firstName, lastName)) return;
    setSaving(true);
    try {
      if (profile) {
        // Edit mode differs from create mode by the leading id; the names go out exactly as typed.
        await profiles.updateProfile(profile.id, firstName, lastName, dob, gender, bio, picked);
      } else {
        await profiles.addProfile(firstName, lastName, dob, gender, bio, picked);
      }
      // If the sheet is gone by now, the parent may already show another form, and calling its
      // shared close function would shut that one.
      if (mounted.current) onClose();
    } catch (error) {
      // Not awaited, so the finally block can release the buttons while the message is still open.
      if (mounted.current) void showError(saveFailureMessage(error));
    } finally {
      // Needed after success too: onClose only starts the closing, and the parent keeps the form
      // mounted until the modal has been dismissed.
      if (mounted.current) setSaving(false);
    }
  };

  // Asks first and marks the form as busy only after a yes, so declining leaves everything as it
  // was.
  const _delete = async (): Promise<void> => {
    if (!profile || saving) return;
    const answer = await ask({
      testId: `${T}.delete_confirm`,
      header: l10n('profile_delete_title'),
      message: l10n('profile_delete_confirm'),
      buttons: [
        { text: l10n('cancel'), role: 'cancel', id: 'cancel' },
        { text: l10n('delete'), role: 'destructive', id: 'delete' },
      ],
    });
    // Only the role of the delete button goes on; cancel or any other answer ends here. The
    // mounted check covers a sheet that vanished while the question was open.
    if (answer !== 'destructive' || !mounted.current) return;
    setSaving(true);
    try {
      await profiles.deleteProfile(profile.id);
      if (mounted.current) onClose();
    } catch (error) {
      // The form stays open with its fields untouched, so the user can try again or cancel.
      if (mounted.current) void showError(deleteFailureMessage(error));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <>
      <IonHeader data-testid={`${T}.header`}>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton disabled={saving} onClick={onClose} data-testid={`${T}.header.cancel`}>
              {l10n('cancel')}
            </IonButton>
          </IonButtons>
          <IonTitle data-testid={`${T}.header.title`}>
            {l10n(profile ? 'profile_edit' : 'profile_new')}
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              disabled={saving}
              color="primary"
              onClick={() => void _save()}
              className="profile-form-save"
              data-testid={`${T}.header.save`}
            >
              {saving ? <IonSpinner name="lines-small" data-testid={`${T}.header.saving`} /> : l10n('save')}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-form-content" data-testid={T}>
        <div className="profile-form-body">
          <ProfilePhotoPicker
            profile={current}
            picked={picked}
            onPick={setPicked}
            disabled={saving}
            testId={`${T}.photo`}
          />
          <AppTextField
            value={firstName}
            onChange={setFirstName}
            placeholder={l10n('profile_first_name')}
            icon={personOutline}
            testId={`${T}.first_name`}
          />
          <AppTextField
            value={lastName}
            onChange={setLastName}
            placeholder={l10n('profile_last_name')}
            icon={personOutline}
            testId={`${T}.last_name`}
          />
          <div className="profile-form-label">
            <AppText.caption text={l10n('profile_date_of_birth')} />
          </div>
          <IonDatetime
            ref={wheel}
            className="profile-form-wheel"
            presentation="date"
            preferWheel
            locale={wheelLocale(language)}
            value={wheelDateText(dob)}
            max={latest}
            data-testid={`${T}.dob`}
            onIonChange={(event) => {
              // The wheel's value may also be an array or null, so only a single string is read.
              // For example, 1987-11-23T10:30:00 becomes local midnight of 23 November 1987, and
              // text that dateFromWheel cannot use gives undefined and leaves the earlier date in
              // place.
              const value = event.detail.value;
              const chosen = typeof value === 'string' ? dateFromWheel(value) : undefined;
              if (chosen) setDob(chosen);
            }}
          />
          <div className="profile-form-label">
            <AppText.caption text={l10n('profile_gender')} />
          </div>
          <IonSegment
            value={gender}
            data-testid={`${T}.gender`}
            onIonChange={(event) => {
              // A segment's value is typed as string, number or undefined. The check keeps the
              // stored gender a string and ignores the rest.
              const value = event.detail.value;
              if (typeof value === 'string') setGender(value);
            }}
          >
            {GENDERS.map((option) => (
              <IonSegmentButton
                key={option.value}
                value={option.value}
                data-testid={`${T}.gender.${option.value}`}
              >
                <IonLabel>{l10n(option.labelKey)}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <AppTextField
            value={bio}
            onChange={setBio}
            placeholder={l10n('profile_bio')}
            icon={chatbubbleEllipsesOutline}
            testId={`${T}.bio`}
          />
          {profile ? (
            <div style={{ marginTop: 16 }}>
              <AppButton
                label={l10n('profile_delete_title')}
                variant={AppButtonVariant.destructive}
                icon={trashOutline}
                fullWidth
                onPress={saving ? undefined : () => void _delete()}
                testId={`${T}.delete`}
              />
            </div>
          ) : null}
        </div>
      </IonContent>
    </>
  );
}
