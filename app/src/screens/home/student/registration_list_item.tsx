// One registration in a person's history: status icon and colour, course and dates, and the
// status badge. An approved registration with a course type opens that type's materials.
import type { ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { banOutline, checkmarkCircle, informationCircleOutline, timeOutline } from 'ionicons/icons';
import { colorVar, colorVarName } from '../../../core/design_system/app_colors';
import { AppText } from '../../../core/design_system/app_text';
import type { ProfileRegistrationHistory } from '../../../providers/profile_registration_history';
import { CardWrapper } from '../../../components/card_wrapper';
import { formatMMMd, formatYMMMd } from '../../../core/utils/interface_dates';
import { courseTitleText, materialsTargetOf, statusLook, type StatusIcon } from './registration_history_view';
import { registrationStatusText } from '../common/registration_status_text';
import { StudentCourseResourcesScreen } from './student_course_resources_screen';
import { L10nService } from '../../../core/l10n_service';
import './student.css';

/**
 * The Record type demands an entry for each StatusIcon, so a new icon name in the view rules does
 * not compile until it has a picture here.
 */
const ICONS: Readonly<Record<StatusIcon, string>> = {
  approved: checkmarkCircle,
  pending: timeOutline,
  cancelled: banOutline,
  other: informationCircleOutline,
};

export interface RegistrationListItemProps {
  item: ProfileRegistrationHistory;
  /** Pushes a page in the current tab (the list's `usePushPage`). */
  pushPage: (page: ReactNode) => void;
  testId: string;
}

/**
 * Works out look and target from the item on each render and keeps no state, so a changed status
 * shows as soon as a new item is passed in.
 */
export function _RegistrationListItem({ item, pushPage, testId }: RegistrationListItemProps): ReactNode {
  const look = statusLook(item.status);
  // The colour's custom property needs a companion ending in "-rgb" that holds bare channel
  // numbers, because rgba() cannot take a finished colour. The circle and the badge share this 10%
  // tint, with the full colour for their icon and text.
  const tint = `rgba(var(${colorVarName(look.color)}-rgb), 0.1)`;
  // The target decides both the tap and data-opens, so the two cannot disagree. An approved item
  // with type "t1" named "Yoga" opens "t1" under the title "Yoga"; a pending one has no target and
  // gets no tap handler.
  const target = materialsTargetOf(item);
  const onTap = target
    ? () => pushPage(<StudentCourseResourcesScreen courseTypeId={target.courseTypeId} title={target.title} />)
    : undefined;

  // The row carries the raw status in data-status, while the badge shows its translated text.
  // Upper-casing takes the interface language because the rules differ: Turkish "i" becomes "İ",
  // not "I". Both dates are turned to local time before formatting, so the days shown are those of
  // the device's time zone.
  return (
    <CardWrapper onTap={onTap} testId={testId}>
      <div className="student-row" data-status={item.status} data-opens={target ? 'true' : 'false'}>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flex: 'none',
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: tint,
            color: colorVar(look.color),
            fontSize: 20,
          }}
        >
          <IonIcon icon={ICONS[look.icon]} aria-hidden="true" />
        </div>
        <div className="student-row-text">
          <AppText.body
            text={courseTitleText(item.courseTitle)}
            style={{ fontWeight: 700 }}
            testId={`${testId}.title`}
          />
          <AppText.bodySmall
            text={`${formatMMMd(item.startDate.toLocal())} - ${formatYMMMd(item.endDate.toLocal())}`}
            testId={`${testId}.dates`}
          />
        </div>
        <span
          data-testid={`${testId}.status`}
          style={{
            flex: 'none',
            padding: '4px 8px',
            borderRadius: 8,
            background: tint,
            color: colorVar(look.color),
            fontSize: 11,
            fontWeight: 700,
            letterSpacing: 0.5,
          }}
        >
          {registrationStatusText(item.status).toLocaleUpperCase(L10nService.instance.languageCode)}
        </span>
      </div>
    </CardWrapper>
  );
}
