// The administrator's first tab: the directory of students.
import type { ReactNode } from 'react';
import { StudentListProvider } from '../../../providers/student_list_provider';
import { AdminUserDirectory } from './admin_user_directory';

export function AdminStudentsScreen(): ReactNode {
  return (
    <AdminUserDirectory
      directory={StudentListProvider}
      title="Users"
      emptyText="No users found"
      testId="admin_students"
    />
  );
}
