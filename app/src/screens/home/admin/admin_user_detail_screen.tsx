// One account opened from a directory: role, profiles and registrations, and for a teacher the
// course types he may teach. The details come from AdminUserDetailProvider, which keeps them
// between openings; only the role sheet is this screen's own.
import { useEffect, type ReactNode } from 'react';
import { IonContent, IonSpinner, useIonActionSheet } from '@ionic/react';
import { AppText } from '../../../core/design_system/app_text';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { readService, useRegistry, useService } from '../../../core/use_service';
import { AppButton } from '../../../components/app_button';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { AdminUserDetailProvider } from '../../../providers/admin_user_detail_provider';
import { ConfigProvider } from '../../../providers/config_provider';
import {
  OtherRegistrationsSection,
  ProfilesSection,
  SectionHeader,
  TeachingPermissionsSection,
} from './admin_user_detail_sections';
import { roleText } from './role_text';
import './admin.css';

/**
 * Prefix of the test ids on this screen, and by itself the id of the scaffold.
 */
const T = 'admin_user_detail';

/**
 * Keyed by the role the account would get, not the one it has. The Record type makes a missing
 * entry a compile error.
 */
const CHANGE_ROLE_HEADER: Record<'teacher' | 'user', string> = {
  teacher: 'admin_change_role_to_teacher',
  user: 'admin_change_role_to_user',
};

/**
 * Draws one of three bodies from what the providers hold: a spinner, a message, or the account
 * with its sections. Nothing fetched is copied into local state, so role changes and toggles show
 * up through the provider.
 */
export function AdminUserDetailScreen({ userId }: { userId: string }): ReactNode {
  const provider = useService(AdminUserDetailProvider);
  const config = useService(ConfigProvider);
  const registry = useRegistry();
  useL10n();
  const [presentSheet] = useIonActionSheet();
  // Details of the user opened before stay in the service until this one's are read.
  const details = provider.details?.id === userId ? provider.details : undefined;

  // Both reads start on the next animation frame rather than inside the effect. If the screen
  // closes or userId changes before that frame, the cleanup cancels it and no request is made for
  // the old id; StrictMode's extra first run is dropped the same way.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void provider.fetchUserDetails(userId);
      void config.fetchCourseTypes();
    });
    return () => cancelAnimationFrame(frame);
  }, [provider, config, userId]);

  const askForRole = (currentRole: string | null): void => {
    // Only "user" is raised to teacher. Any other role, null included, is offered the change to
    // "user", which the sheet marks as destructive. The role button's label makes the same test,
    // so the two must change together.
    const target = currentRole === 'user' ? 'teacher' : 'user';
    void presentSheet({
      header: l10n(CHANGE_ROLE_HEADER[target]),
      subHeader: l10n('admin_change_role_question'),
      cssClass: 'admin-role-sheet',
      htmlAttributes: { 'data-testid': `${T}.role_sheet` },
      buttons: [
        {
          text: l10n('admin_confirm_change'),
          role: target === 'user' ? 'destructive' : undefined,
          cssClass: target === 'user' ? 'admin-role-sheet-destructive' : 'admin-role-sheet-upgrade',
          htmlAttributes: { 'data-testid': `${T}.role_sheet.confirm` },
          // Returns nothing, so the sheet closes at once without waiting for the change. Progress
          // and failure appear on the screen through provider.isLoading and provider.error.
          handler: () => {
            void readService(registry, AdminUserDetailProvider).changeRole(userId, target);
          },
        },
        { text: l10n('cancel'), role: 'cancel', htmlAttributes: { 'data-testid': `${T}.role_sheet.cancel` } },
      ],
    });
  };

  // Resolves to what the service holds after the call, not to what was asked for. If allowing a
  // type leaves it out of allowedCourseTypes, the answer is false; with no details at all it is
  // false as well.
  const toggle = async (typeId: string, allowed: boolean): Promise<boolean> => {
    const service = readService(registry, AdminUserDetailProvider);
    await service.toggleCourseType(userId, typeId, allowed);
    return service.details?.allowedCourseTypes.includes(typeId) ?? false;
  };

  let body: ReactNode;
  // With no details for this user, a load in either provider shows the spinner. Once neither is
  // loading, the provider's error is shown, or the not-found text when there is none.
  if (details === undefined) {
    body =
      provider.isLoading || config.isLoading ? (
        <div className="admin-centred">
          <IonSpinner name="crescent" data-testid={`${T}.loading`} />
        </div>
      ) : (
        <div className="admin-centred" data-testid={`${T}.missing`}>
          <AppText.body text={provider.error ?? l10n('admin_user_not_found')} align="center" />
        </div>
      );
  } else {
    // Details already read stay on screen during a later load, which then shows only on the role
    // button. An error is likewise added below the content instead of replacing it.
    body = (
      <IonContent className="admin-detail-content" data-testid={`${T}.content`}>
        <div className="admin-role-line">
          <AppText.caption
            text={l10n('admin_role_line', [
              details.role === null ? l10n('admin_role_none') : roleText(details.role).toUpperCase(),
            ])}
            testId={`${T}.role`}
          />
        </div>
        <SectionHeader text={l10n('admin_profiles_header')} testId={`${T}.profiles.header`} />
        <ProfilesSection details={details} />
        <OtherRegistrationsSection details={details} />
        {details.role === 'teacher' ? (
          <TeachingPermissionsSection
            courseTypes={config.courseTypes}
            allowed={details.allowedCourseTypes}
            onToggle={toggle}
          />
        ) : null}
        <div className="admin-role-button">
          <AppButton
            label={l10n(details.role === 'user' ? 'admin_upgrade_to_teacher' : 'admin_convert_to_user')}
            loading={provider.isLoading}
            onPress={() => askForRole(details.role)}
            fullWidth
            testId={`${T}.role_button`}
          />
        </div>
        {provider.error ? (
          <div className="admin-error" data-testid={`${T}.error`}>
            <AppText.bodySmall text={provider.error} align="center" />
          </div>
        ) : null}
      </IonContent>
    );
  }

  // The title is the general one until this user's name is known. The small header spinner follows
  // isRefreshing, apart from the isLoading that drives the body.
  return (
    <GlassScaffold
      title={details?.name ?? l10n('admin_user_details')}
      showBackButton
      trailing={
        provider.isRefreshing ? (
          <IonSpinner name="crescent" className="admin-refreshing" data-testid={`${T}.refreshing`} />
        ) : undefined
      }
      testId={T}
    >
      {body}
    </GlassScaffold>
  );
}
