// The root screen of a signed-in, verified user: three tabs by role, each with its own stack of
// pushed pages. Built anew at every sign-in, so it always starts at the first tab. It starts the
// daily sync and owns its retries for as long as it is shown, and says when it shows stored data.
import { useEffect, useState, type ReactNode } from 'react';
import { IonIcon, IonLabel, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { Navigate, Route } from 'react-router-dom';
import { l10n } from '../../core/l10n_service';
import { usePlatform } from '../../core/platform_context';
import { SyncCoordinator } from '../../core/sync_coordinator';
import { SyncRetry } from '../../core/sync_retry';
import { useL10n } from '../../core/use_l10n';
import { useRegistry, useService } from '../../core/use_service';
import { AuthProvider } from '../../providers/auth_provider';
import { ConfigProvider } from '../../providers/config_provider';
import { ChangePasswordScreen } from '../settings/change_password_screen';
import { AdminStudentsScreen } from './admin/admin_students_screen';
import { AdminTeachersScreen } from './admin/admin_teachers_screen';
import { _getNavItems, type TabId } from './nav_items';
import { OfflineBanner } from './offline_banner';
import { CHANGE_PASSWORD_PATH, SettingsTab } from './settings_tab';
import { PageStackProvider, PushedPage, pushedPagePath } from './page_stack';
import { TeacherCoursesScreen } from './teacher/teacher_courses_screen';
import { TeacherResourcesScreen } from './teacher/teacher_resources_screen';
import { StudentPeopleScreen } from './student/student_people_screen';
import { StudentPracticeScreen } from './student/student_practice_screen';
import './navigation_shell.css';

function tabScreen(id: TabId): ReactNode {
  switch (id) {
    case 'courses':
      return <TeacherCoursesScreen />;
    case 'resources':
      return <TeacherResourcesScreen />;
    case 'people':
      return <StudentPeopleScreen />;
    case 'practice':
      return <StudentPracticeScreen />;
    case 'students':
      return <AdminStudentsScreen />;
    case 'teachers':
      return <AdminTeachersScreen />;
    case 'settings':
      return <SettingsTab />;
  }
}

export function NavigationShell(): ReactNode {
  const auth = useService(AuthProvider);
  // The tab labels; the tab screens and pushed pages follow the language themselves.
  useL10n();
  const registry = useRegistry();
  const { device } = usePlatform();
  const items = _getNavItems(auth.role);
  const first = items[0].id;
  const [retry] = useState(
    () => new SyncRetry({ device, sync: () => registry.get(SyncCoordinator).syncIfNeeded() }),
  );

  useEffect(() => {
    // After the first frame: the shell shows at once, the refresh follows.
    const frame = requestAnimationFrame(() => {
      void registry.get(ConfigProvider).fetchCourseTypes();
      retry.start();
    });
    return () => {
      cancelAnimationFrame(frame);
      retry.stop();
    };
  }, [registry, retry]);

  return (
    <IonReactMemoryRouter initialEntries={[`/${first}`]}>
      <PageStackProvider>
        <IonTabs data-testid="shell">
          <IonRouterOutlet>
            {items.map((item) => (
              <Route key={item.id} path={`/${item.id}`} element={tabScreen(item.id)} />
            ))}
            {items.map((item) => (
              <Route
                key={`${item.id}.page`}
                path={pushedPagePath(item.id)}
                element={<PushedPage tab={item.id} />}
              />
            ))}
            <Route path={CHANGE_PASSWORD_PATH} element={<ChangePasswordScreen />} />
            {/* A role change while the shell is shown lands on the new role's first tab. */}
            <Route path="*" element={<Navigate to={`/${first}`} replace />} />
          </IonRouterOutlet>
          <OfflineBanner retry={retry} />
          <IonTabBar slot="bottom" className="shell-tab-bar" data-testid="shell.tabs">
            {items.map((item) => (
              <IonTabButton
                key={item.id}
                tab={item.id}
                href={`/${item.id}`}
                data-testid={`shell.tabs.${item.id}`}
              >
                <IonIcon icon={item.icon} aria-hidden="true" />
                <IonLabel>{l10n(item.id)}</IonLabel>
              </IonTabButton>
            ))}
          </IonTabBar>
        </IonTabs>
      </PageStackProvider>
    </IonReactMemoryRouter>
  );
}
