// The administrator's second tab: the directory of teachers.
import type { ReactNode } from 'react';
import { TeacherListProvider } from '../../../providers/teacher_list_provider';
import { AdminUserDirectory } from './admin_user_directory';

export function AdminTeachersScreen(): ReactNode {
  return (
    <AdminUserDirectory
      directory={TeacherListProvider}
      title="Teachers"
      emptyText="No teachers found"
      testId="admin_teachers"
    />
  );
}
