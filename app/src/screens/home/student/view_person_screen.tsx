// One person's page: the profile, the QR code the teacher scans to register this person with
// the short code to read out when no camera can, and the registration history with its search.
// It shows the profile it was given; an edit made from here appears once the user goes back to
// the list. A profile that is gone (deleted here or on another device) closes the page with a
// message rather than leaving a code on screen that no teacher can use.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonContent, IonIcon, IonSpinner, useIonRouter, useIonToast } from '@ionic/react';
import { createOutline, documentTextOutline, searchOutline } from 'ionicons/icons';
import { colorVar } from '../../../core/design_system/app_colors';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { useService } from '../../../core/use_service';
import type { UserProfile } from '../../../database/records';
import { AppButton } from '../../../components/app_button';
import { AppTextField } from '../../../components/app_text_field';
import { CardWrapper } from '../../../components/card_wrapper';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { ProfileProvider } from '../../../providers/profile_provider';
import { usePushPage } from '../page_stack';
import { ProfileCard } from './profile_card';
import { useProfileFormModal } from './profile_form_modal';
import { ProfileQrCode } from './profile_qr_code';
import { _RegistrationListItem } from './registration_list_item';
import { historyEmptyState, searchHistory } from './registration_history_view';
import { useL10n } from '../../../core/use_l10n';
import './student.css';

/**
 * Prefix of the page's test ids: the edit button becomes `person.header.edit`, the first history
 * row `person.history.item.0`.
 */
const T = 'person';

/**
 * The `profile` prop is a snapshot taken when the page was opened, and the card, the QR code and
 * the edit form all work from it. The provider supplies what can change meanwhile: the history,
 * the short code and whether the profile still exists.
 */
export function ViewPersonScreen({ profile }: { profile: UserProfile }): ReactNode {
  const profiles = useService(ProfileProvider);
  useL10n();
  const form = useProfileFormModal();
  const [search, setSearch] = useState('');
  // Shared by the header button and the button in the empty history. The dialog it opens is
  // `form.modal`, which has to stay in the tree at the end of the scaffold.
  const _showEditForm = (): void => form.open(profile);

  const router = useIonRouter();
  const [presentToast] = useIonToast();
  // A ref rather than state, because setting it must not cause a render and its value must survive
  // the effect running again.
  const closedForGone = useRef(false);

  // Both requests wait for the next animation frame, so the page's first render does not have to
  // share its frame with them. They run again if the page is given another profile id.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // Neither call is awaited, so the history and the profile list load side by side and neither
      // holds up the other.
      void profiles.fetchRegistrations(profile.id);
      // Learns whether the profile was deleted on another device since the list was read.
      void profiles.fetchProfiles();
    });
    // Leaving before the frame comes means no request is made at all. Requests that have already
    // started are not stopped by this.
    return () => cancelAnimationFrame(frame);
  }, [profiles, profile.id]);

  // While the provider is loading, its answer is ignored and the profile counts as present. Once
  // loading ends with the id reported gone, the same render drops the QR code and the short code,
  // and the effect below closes the page.
  const gone = !profiles.isLoading && profiles.isGone(profile.id);
  useEffect(() => {
    if (!gone || closedForGone.current) return;
    // Set before the toast and the navigation, because a new `router` or `presentToast` would run
    // the effect again. Without it a second run would show the message twice and go back one page
    // too far.
    closedForGone.current = true;
    // Not awaited, so the page closes without waiting for the message.
    void presentToast({
      message: l10n('checkin_profile_gone'),
      duration: 4000,
      position: 'bottom',
      htmlAttributes: { 'data-testid': `${T}.gone_message` },
    });
    router.goBack();
  }, [gone, presentToast, router]);

  // The stored copy carries the code once a listing brought it; the given profile may predate it.
  const shortCode =
    profiles.profiles.find((entry) => entry.id === profile.id)?.shortCode ?? profile.shortCode;

  // The button holds nothing but an icon hidden from screen readers, so `aria-label` is its only
  // spoken name.
  const editButton = (
    <button
      type="button"
      className="student-icon-button"
      aria-label={l10n('profile_edit')}
      data-testid={`${T}.header.edit`}
      onClick={_showEditForm}
    >
      <IonIcon icon={createOutline} aria-hidden="true" />
    </button>
  );

  // The short code is split after its fourth character to be easier to read aloud: `ABCD2345`
  // shows as `ABCD 2345`. The block is left out while no code is known.
  return (
    <GlassScaffold title={l10n('profile_details')} trailing={editButton} showBackButton testId={T}>
      <IonContent className="student-scroll" scrollY data-testid={`${T}.content`}>
        <div className="student-scroll-body student-column">
          <ProfileCard profile={profile} testId={`${T}.card`} />
          <CardWrapper testId={`${T}.qr`}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
              <AppText.caption text={l10n('person_qr_caption')} style={{ letterSpacing: 1 }} />
              {gone ? null : <ProfileQrCode content={profile.id} testId={`${T}.qr.code`} />}
              <AppText.bodySmall text={l10n('person_qr_hint')} align="center" />
              {shortCode && !gone ? (
                <div className="student-short-code" data-testid={`${T}.qr.short_code`}>
                  <AppText.caption text={l10n('checkin_short_code_caption')} align="center" />
                  <span className="student-short-code-value" data-testid={`${T}.qr.short_code.value`}>
                    {`${shortCode.slice(0, 4)} ${shortCode.slice(4)}`}
                  </span>
                </div>
              ) : null}
            </div>
          </CardWrapper>
          <div style={{ padding: '16px 16px 8px', display: 'flex', flexDirection: 'column', gap: 12 }}>
            <AppText.heading3 text={l10n('person_history_title')} />
            <AppTextField
              value={search}
              onChange={setSearch}
              placeholder={l10n('person_history_search')}
              icon={searchOutline}
              testId={`${T}.history.search`}
            />
          </div>
          <HistoryList search={search} onEdit={_showEditForm} />
        </div>
      </IonContent>
      {form.modal}
    </GlassScaffold>
  );
}

/**
 * Shows a spinner, the matching rows or the empty state, checked in that order, so a running
 * history load hides rows that are already held. It reads the provider itself and takes only the
 * search text and the edit action from the page.
 */
function HistoryList({ search, onEdit }: { search: string; onEdit: () => void }): ReactNode {
  const profiles = useService(ProfileProvider);
  const pushPage = usePushPage();
  if (profiles.isLoadingHistory) {
    return (
      <div className="student-centred">
        <IonSpinner name="crescent" data-testid={`${T}.history.loading`} />
      </div>
    );
  }
  // Filtered anew on each render, so typing in the search field needs no request and the
  // provider's full history stays untouched.
  const items = searchHistory(profiles.registrationHistory, search);
  if (items.length > 0) {
    // Rows are keyed and numbered by their position among the matches. When the search narrows,
    // row 0 is reused for whichever item now comes first, so state kept inside a row would not
    // follow its item.
    return (
      <div data-testid={`${T}.history`}>
        {items.map((item, index) => (
          <_RegistrationListItem
            key={index}
            item={item}
            pushPage={pushPage}
            testId={`${T}.history.item.${index}`}
          />
        ))}
      </div>
    );
  }
  // Gets the length of the unfiltered history, so a search without hits can be told from an empty
  // history: five registrations and no match still pass 5 here.
  const empty = historyEmptyState(search, profiles.registrationHistory.length);
  return (
    <div className="student-centred" data-testid={`${T}.history.empty`}>
      <IonIcon
        icon={documentTextOutline}
        style={{ fontSize: 48, color: colorVar('textSecondary') }}
        aria-hidden="true"
      />
      <AppText.bodySmall text={l10n(empty.textKey)} align="center" testId={`${T}.history.empty.text`} />
      {empty.offersEdit ? (
        <AppButton label={l10n('profile_edit')} onPress={onEdit} testId={`${T}.history.empty.edit`} />
      ) : null}
    </div>
  );
}
