// One account opened from a directory: role, profiles and registrations, and for a teacher the
// course types he may teach. The details come from AdminUserDetailProvider, which keeps them
// between openings; only the role sheet is this screen's own.
import { useEffect, type ReactNode } from 'react';
import { IonContent, IonSpinner, useIonActionSheet } from '@ionic/react';
import { AppText } from '../../../core/design_system/app_text';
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
import './admin.css';

const T = 'admin_user_detail';

export function AdminUserDetailScreen({ userId }: { userId: string }): ReactNode {
  const provider = useService(AdminUserDetailProvider);
  const config = useService(ConfigProvider);
  const registry = useRegistry();
  const [presentSheet] = useIonActionSheet();
  // Details of the user opened before stay in the service until this one's are read.
  const details = provider.details?.id === userId ? provider.details : undefined;

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      void provider.fetchUserDetails(userId);
      void config.fetchCourseTypes();
    });
    return () => cancelAnimationFrame(frame);
  }, [provider, config, userId]);

  const askForRole = (currentRole: string | null): void => {
    const target = currentRole === 'user' ? 'teacher' : 'user';
    void presentSheet({
      header: `Change Role to ${target}`,
      subHeader: "Are you sure you want to change this user's role?",
      cssClass: 'admin-role-sheet',
      htmlAttributes: { 'data-testid': `${T}.role_sheet` },
      buttons: [
        {
          text: 'Confirm Change',
          role: target === 'user' ? 'destructive' : undefined,
          cssClass: target === 'user' ? 'admin-role-sheet-destructive' : 'admin-role-sheet-upgrade',
          htmlAttributes: { 'data-testid': `${T}.role_sheet.confirm` },
          handler: () => {
            void readService(registry, AdminUserDetailProvider).changeRole(userId, target);
          },
        },
        { text: 'Cancel', role: 'cancel', htmlAttributes: { 'data-testid': `${T}.role_sheet.cancel` } },
      ],
    });
  };

  const toggle = async (typeId: string, allowed: boolean): Promise<boolean> => {
    const service = readService(registry, AdminUserDetailProvider);
    await service.toggleCourseType(userId, typeId, allowed);
    return service.details?.allowedCourseTypes.includes(typeId) ?? false;
  };

  let body: ReactNode;
  if (details === undefined) {
    body =
      provider.isLoading || config.isLoading ? (
        <div className="admin-centred">
          <IonSpinner name="crescent" data-testid={`${T}.loading`} />
        </div>
      ) : (
        <div className="admin-centred" data-testid={`${T}.missing`}>
          <AppText.body text={provider.error ?? 'User not found'} align="center" />
        </div>
      );
  } else {
    body = (
      <IonContent className="admin-detail-content" data-testid={`${T}.content`}>
        <div className="admin-role-line">
          <AppText.caption text={`Role: ${details.role?.toUpperCase() ?? 'null'}`} testId={`${T}.role`} />
        </div>
        <SectionHeader text="PROFILES & REGISTRATIONS" testId={`${T}.profiles.header`} />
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
            label={details.role === 'user' ? 'Upgrade to Teacher' : 'Convert to User'}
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

  return (
    <GlassScaffold
      title={details?.name ?? 'User Details'}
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
