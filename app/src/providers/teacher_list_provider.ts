// The administrators' directory of teachers.
import { BaseUserListProvider, type UserListProviderDeps } from './base_user_list_provider';

/**
 * Adds nothing to the base class but the fixed 'teacher' argument for its constructor.
 */
export class TeacherListProvider extends BaseUserListProvider {
  constructor(deps: UserListProviderDeps) {
    super(deps, 'teacher');
  }
}
