// The three tabs of each role; the last is always the settings tab.
import {
  bookOutline,
  createOutline,
  folderOutline,
  idCardOutline,
  peopleOutline,
  settingsOutline,
} from 'ionicons/icons';
import { UserRole } from '../../providers/auth_provider';

export type TabId = 'students' | 'teachers' | 'courses' | 'resources' | 'people' | 'practice' | 'settings';

export interface BottomNavItem {
  /** Tab id, route segment and localization key of the label at once. */
  readonly id: TabId;
  readonly icon: string;
}

const settings: BottomNavItem = { id: 'settings', icon: settingsOutline };

export function _getNavItems(role: UserRole): readonly [BottomNavItem, BottomNavItem, BottomNavItem] {
  switch (role) {
    case UserRole.admin:
      return [{ id: 'students', icon: peopleOutline }, { id: 'teachers', icon: idCardOutline }, settings];
    case UserRole.teacher:
      return [{ id: 'courses', icon: bookOutline }, { id: 'resources', icon: folderOutline }, settings];
    default:
      return [{ id: 'people', icon: peopleOutline }, { id: 'practice', icon: createOutline }, settings];
  }
}
