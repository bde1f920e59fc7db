// The administrator's second tab: the directory of teachers.
import type { ReactNode } from 'react';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { TeacherListProvider } from '../../../providers/teacher_list_provider';
import { AdminUserDirectory } from './admin_user_directory';

/**
 * Same directory component as the students' tab, given another provider class, other texts and
 * another test id. Layout or behaviour changed in AdminUserDirectory affects both tabs.
 */
export function AdminTeachersScreen(): ReactNode {
  useL10n();
  return (
    <AdminUserDirectory
      directory={TeacherListProvider}
      title={l10n('teachers')}
      emptyText={l10n('admin_no_teachers')}
      testId="admin_teachers"
    />
  );
}
