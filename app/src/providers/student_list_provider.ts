// The administrators' directory of students (accounts with the role "user").
import { BaseUserListProvider, type UserListProviderDeps } from './base_user_list_provider';

export class StudentListProvider extends BaseUserListProvider {
  constructor(deps: UserListProviderDeps) {
    super(deps, 'user');
  }
}
