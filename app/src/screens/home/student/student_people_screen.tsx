// The people tab: the student's profiles, a way to add one, and each person's page.
import { useEffect, type ReactNode } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { addCircleOutline, people } from 'ionicons/icons';
import { colorVar } from '../../../core/design_system/app_colors';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { useService } from '../../../core/use_service';
import { AppButton } from '../../../components/app_button';
import { CustomPullToRefresh } from '../../../components/custom_pull_to_refresh';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { ProfileProvider } from '../../../providers/profile_provider';
import { usePreloadPages, usePushLazyPage } from '../use_push_lazy_page';
import { ProfileCard } from './profile_card';
import { useProfileFormModal } from './profile_form_modal';
import './student.css';

/**
 * A dynamic import is loaded once and then answered from the module cache, so the preload and a
 * later tap share the same load.
 */
const loadPersonPage = () => import('./view_person_screen');
/**
 * Kept outside the component so that the hook receives the same array on each render; a literal in
 * the call would be a new one every time.
 */
const personPage = [loadPersonPage];

const T = 'people';

export function StudentPeopleScreen(): ReactNode {
  const profiles = useService(ProfileProvider);
  useL10n();
  const pushLazyPage = usePushLazyPage();
  usePreloadPages(personPage);
  const form = useProfileFormModal();
  const _showProfileForm = form.open;

  // Depends on the provider object, so a replaced provider is fetched from again, while ordinary
  // re-renders start nothing.
  useEffect(() => {
    // After the first frame: the stored list shows at once, the refresh follows.
    const frame = requestAnimationFrame(() => void profiles.fetchProfiles());
    // Leaving before the frame runs means no fetch is started. Once the frame has run, cancelling
    // it does nothing and the fetch carries on.
    return () => cancelAnimationFrame(frame);
  }, [profiles]);

  // The arrow function keeps the click event from reaching _showProfileForm as an argument; the
  // form is opened with none, here and from the empty state.
  const addButton = (
    <button
      type="button"
      className="student-icon-button"
      aria-label={l10n('profile_new')}
      data-testid={`${T}.header.add`}
      onClick={() => _showProfileForm()}
    >
      <IonIcon icon={addCircleOutline} aria-hidden="true" />
    </button>
  );

  // The spinner needs both a running load and an empty list: with two profiles already listed, a
  // refresh leaves them in view. An empty list that is not loading gets the invitation to create
  // the first profile, inside the pull-to-refresh so it can still be refreshed. The form's modal
  // stands outside these branches, so switching between them does not unmount an open form.
  return (
    <GlassScaffold title={l10n('people_title')} trailing={addButton} testId={T}>
      {profiles.isLoading && profiles.profiles.length === 0 ? (
        <div className="student-spinner-page">
          <IonSpinner name="crescent" data-testid={`${T}.loading`} />
        </div>
      ) : (
        <CustomPullToRefresh onRefresh={() => profiles.fetchProfiles()} testId={`${T}.list`}>
          {profiles.profiles.length === 0 ? (
            <div className="student-centred" data-testid={`${T}.empty`}>
              <IonIcon
                icon={people}
                style={{ fontSize: 64, color: colorVar('textSecondary') }}
                aria-hidden="true"
              />
              <AppText.body text={l10n('people_empty')} align="center" testId={`${T}.empty.text`} />
              <AppButton
                label={l10n('people_create_first')}
                onPress={() => _showProfileForm()}
                testId={`${T}.empty.create`}
              />
            </div>
          ) : (
            <div className="student-column" data-testid={`${T}.profiles`}>
              {profiles.profiles.map((profile) => (
                <ProfileCard
                  key={profile.id}
                  profile={profile}
                  onTap={() =>
                    // The person page draws a QR code; its encoder loads with the page.
                    pushLazyPage(async () => {
                      // Awaited inside the callback, so the page component is resolved only after
                      // the tap; if the preload has finished, this takes no further download.
                      const { ViewPersonScreen } = await loadPersonPage();
                      // The page is given the profile object from the render whose card was
                      // tapped, not a lookup by id.
                      return <ViewPersonScreen profile={profile} />;
                    })
                  }
                />
              ))}
            </div>
          )}
        </CustomPullToRefresh>
      )}
      {form.modal}
    </GlassScaffold>
  );
}
