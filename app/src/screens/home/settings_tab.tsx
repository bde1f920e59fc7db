// The settings tab of every role: the account, appearance and language, password, refresh of
// the reference data, sign-out, account switch and account deletion. It holds no state of its
// own beyond which overlay is open; everything shown is read from the services on every
// notification.
import { Fragment, useCallback, useState, type ReactNode } from 'react';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  useIonAlert,
  useIonRouter,
} from '@ionic/react';
import {
  exitOutline,
  folderOpenOutline,
  globeOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
  refreshOutline,
  shieldCheckmarkOutline,
  syncOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { AppText } from '../../core/design_system/app_text';
import { l10n } from '../../core/l10n_service';
import { useMountedRef } from '../../core/use_mounted_ref';
import { useService } from '../../core/use_service';
import { CardWrapper } from '../../components/card_wrapper';
import { GlassScaffold } from '../../components/glass_scaffold';
import { languageLabelKey } from '../../components/language_label';
import { LanguageSheet } from '../../components/language_sheet';
import { AuthProvider, UserRole } from '../../providers/auth_provider';
import { ConfigProvider, ThemeMode } from '../../providers/config_provider';
import { TeacherProvider } from '../../providers/teacher_provider';
import { BiometricSwitchRow } from '../settings/biometric_switch_row';
import { DeleteAccountScreen } from '../settings/delete_account_screen';
import { lastSyncText } from './last_sync_text';
import { usePushPage } from './page_stack';
import { useSignOutConfirmation } from './sign_out_confirmation';
import { StorageScreen } from '../settings/storage_screen';
import { roleText } from './admin/role_text';
import { assignedTypeNames } from './teacher/assigned_course_types';
import { useL10n } from '../../core/use_l10n';
import './settings_tab.css';

/**
 * The password row hands this path to the router, whereas the storage and account deletion rows
 * push a ready element through usePushPage. Changing the string therefore affects router
 * navigation alone, and whatever matches the route has to use the same constant.
 */
export const CHANGE_PASSWORD_PATH = '/settings/change-password';

/**
 * The array order is the order of the buttons in the theme control. Each key serves three times,
 * as the localization key of the label, as the React key and as the end of the test id
 * (settings.appearance.theme.light), so renaming one changes all three.
 */
const themeSegments: readonly { mode: ThemeMode; key: string }[] = [
  { mode: ThemeMode.system, key: 'auto' },
  { mode: ThemeMode.light, key: 'light' },
  { mode: ThemeMode.dark, key: 'dark' },
];

/**
 * Taps on the theme and language rows are not remembered here: they call the config service, and
 * the control shows the new value once the service reports it and the tab renders again. A change
 * the service does not take over is thus not kept by this component. Rows that open another page
 * or a question only start it, and the work happens there.
 */
export function SettingsTab(): ReactNode {
  const auth = useService(AuthProvider);
  const config = useService(ConfigProvider);
  // Besides following the interface language, the code is the locale for upper-casing the role.
  // The locale matters because casing rules differ: in Turkish a small i becomes a dotted capital
  // İ, which a plain toUpperCase would get wrong.
  const language = useL10n();
  // Fetched for every role because hooks may not be called conditionally. Its course types are
  // read further down only after the role has been compared with teacher.
  const teacher = useService(TeacherProvider);
  const router = useIonRouter();
  const pushPage = usePushPage();
  const [presentAlert] = useIonAlert();
  const [languageSheetOpen, setLanguageSheetOpen] = useState(false);
  // Read by refresh after its wait, when the tab may already be gone.
  const mounted = useMountedRef();
  // Memoized so that the language sheet receives the same onClose function on every render,
  // although this tab renders again with each service notification.
  const closeLanguageSheet = useCallback(() => setLanguageSheetOpen(false), []);
  // Calling this only presents the question. Once the user confirms, the hook cancels running
  // downloads, removes the materials if that was ticked, empties the temporary folder and only
  // then logs out or resets the email. Both rows share it and differ just in the kind they pass.
  const confirmSignOut = useSignOutConfirmation();

  // Reloads the reference data and confirms it with an alert. The order is guard, reload, mounted
  // check, alert, so the message appears only after the reload has finished without throwing.
  const refresh = async (): Promise<void> => {
    // The row stays clickable in code while loading: button and detail only change how the item is
    // presented, and onClick remains attached. This check is what turns a second tap during a
    // running load into a no-op.
    if (config.isLoading) return;
    await config.refreshAppConfig();
    // The user may have left the tab or signed out during the reload, and the alert would then
    // open over an unrelated screen.
    if (!mounted.current) return;
    // The alert is not part of this component's JSX, so its test id has to travel through
    // htmlAttributes.
    await presentAlert({
      header: l10n('ok'),
      message: l10n('data_refreshed'),
      buttons: [l10n('ok')],
      htmlAttributes: { 'data-testid': 'settings.refresh.dialog' },
    });
  };

  // A missing email shows the not-available text, and the course type block is left out entirely
  // for other roles and for a teacher without assigned types. Badges can be keyed by position
  // because they hold no state. The refresh row's spinner, aria-busy and button look all follow
  // config.isLoading rather than the tap, so they also show a load that something else started.
  return (
    <GlassScaffold title={l10n('settings')} testId="settings">
      <IonContent fullscreen className="settings-content">
        <CardWrapper testId="settings.account">
          <AppText.caption text={l10n('account')} />
          <IonList lines="full" className="settings-list">
            <IonItem data-testid="settings.account.email">
              <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
              <IonLabel>{l10n('email')}</IonLabel>
              <IonNote slot="end">{auth.email ?? l10n('value_not_available')}</IonNote>
            </IonItem>
            <IonItem lines="none" data-testid="settings.account.role">
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
              <IonLabel>{l10n('role')}</IonLabel>
              <IonNote slot="end">{roleText(auth.role).toLocaleUpperCase(language)}</IonNote>
            </IonItem>
          </IonList>
          {auth.role === UserRole.teacher && teacher.allowedCourseTypes.length > 0 ? (
            <div className="settings-types" data-testid="settings.account.course_types">
              <div className="settings-types-title">
                <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
                <span>{l10n('assigned_course_types')}</span>
              </div>
              <div className="settings-types-badges">
                {assignedTypeNames(teacher.allowedCourseTypes, config.courseTypes).map((name, index) => (
                  <Fragment key={index}>{_buildTypeBadge(name)}</Fragment>
                ))}
              </div>
            </div>
          ) : null}
        </CardWrapper>

        <CardWrapper testId="settings.appearance">
          <AppText.caption text={l10n('appearance')} />
          <IonList lines="full" className="settings-list">
            <IonItem data-testid="settings.appearance.theme">
              <IonLabel>{l10n('theme')}</IonLabel>
              <IonSegment
                slot="end"
                className="settings-theme"
                value={String(config.themeMode)}
                onIonChange={(event) => {
                  // Segment values are strings, so the mode is written with
                  // String(config.themeMode) and turned back into a number here. An undefined
                  // value becomes NaN, which the next check drops.
                  const value = Number(event.detail.value);
                  // The in test looks the number up among the enum's keys, which works because a
                  // numeric TypeScript enum also maps its numbers back to names. A string enum or
                  // a const enum would break it. The cast alone checks nothing at run time.
                  if (value in ThemeMode) void config.setThemeMode(value as ThemeMode);
                }}
              >
                {themeSegments.map(({ mode, key }) => (
                  <IonSegmentButton
                    key={key}
                    value={String(mode)}
                    data-testid={`settings.appearance.theme.${key}`}
                  >
                    <IonLabel>{l10n(key)}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
            </IonItem>
            <IonItem
              button
              detail
              data-testid="settings.appearance.language"
              onClick={() => {
                // With no languages loaded yet the tap does nothing, since the sheet would open
                // without a single choice. The row itself looks the same in both cases.
                if (config.languages.length > 0) setLanguageSheetOpen(true);
              }}
            >
              <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
              <IonLabel>{l10n('language')}</IonLabel>
              <IonNote slot="end">{l10n(languageLabelKey(config.languageCode))}</IonNote>
            </IonItem>
            <IonItem
              button
              detail
              data-testid="settings.appearance.change_password"
              onClick={() => router.push(CHANGE_PASSWORD_PATH, 'forward', 'push')}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonLabel>{l10n('change_password')}</IonLabel>
            </IonItem>
            <BiometricSwitchRow />
            <IonItem
              button
              detail
              data-testid="settings.appearance.storage"
              onClick={() => pushPage(<StorageScreen />)}
            >
              <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
              <IonLabel>{l10n('storage_title')}</IonLabel>
            </IonItem>
            <IonItem data-testid="settings.appearance.last_sync">
              <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
              <IonLabel>{l10n('last_sync')}</IonLabel>
              <IonNote slot="end">
                {lastSyncText(auth.lastMetadataSync, config.languageCode, l10n('never_synced'))}
              </IonNote>
            </IonItem>
            <IonItem
              lines="none"
              button={!config.isLoading}
              detail={!config.isLoading}
              data-testid="settings.appearance.refresh"
              aria-busy={config.isLoading}
              onClick={() => void refresh()}
            >
              <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
              <IonLabel>{l10n('refresh_data')}</IonLabel>
              {config.isLoading ? (
                <IonSpinner slot="end" name="lines-small" data-testid="settings.appearance.refresh.spinner" />
              ) : null}
            </IonItem>
          </IonList>
        </CardWrapper>

        <CardWrapper testId="settings.actions">
          <IonList lines="full" className="settings-list">
            <IonItem
              button
              detail={false}
              data-testid="settings.actions.logout"
              onClick={() => confirmSignOut('logout')}
            >
              <IonIcon slot="start" icon={exitOutline} color="danger" aria-hidden="true" />
              <IonLabel color="danger" className="settings-logout">
                {l10n('logout')}
              </IonLabel>
            </IonItem>
            <IonItem
              button
              detail={false}
              data-testid="settings.actions.switch_account"
              onClick={() => confirmSignOut('switch')}
            >
              <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
              <IonLabel>{l10n('switch_account')}</IonLabel>
            </IonItem>
            <IonItem
              lines="none"
              button
              detail
              data-testid="settings.actions.delete_account"
              onClick={() => pushPage(<DeleteAccountScreen />)}
            >
              <IonIcon slot="start" icon={trashOutline} color="danger" aria-hidden="true" />
              <IonLabel color="danger" className="settings-logout">
                {l10n('delete_account')}
              </IonLabel>
            </IonItem>
          </IonList>
        </CardWrapper>
      </IonContent>
      <LanguageSheet
        isOpen={languageSheetOpen}
        languages={config.languages}
        onChoose={(code) => void config.setLanguage(code)}
        onClose={closeLanguageSheet}
        testId="settings.language_sheet"
      />
    </GlassScaffold>
  );
}

/** One course type on the teacher's account card. */
function _buildTypeBadge(name: string): ReactNode {
  // The name arrives ready for display from assignedTypeNames. The React key sits on the Fragment
  // at the call site, because this is a plain function call and not a component. All badges carry
  // the same test id, so a test has to count them or pick one by position.
  return (
    <span className="settings-type-badge" data-testid="settings.account.course_types.badge">
      {name}
    </span>
  );
}
