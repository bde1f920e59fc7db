// The administrator's first tab: the directory of students.
import type { ReactNode } from 'react';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { StudentListProvider } from '../../../providers/student_list_provider';
import { AdminUserDirectory } from './admin_user_directory';

/**
 * Sets only what differs from the teachers' tab: the provider, the two texts and the test id. The
 * provider is passed as a class, not as an instance.
 */
export function AdminStudentsScreen(): ReactNode {
  useL10n();
  return (
    <AdminUserDirectory
      directory={StudentListProvider}
      title={l10n('admin_users')}
      emptyText={l10n('admin_no_users')}
      testId="admin_students"
    />
  );
}
