// A date wheel (day, month and year; no time) that reports each day it stops on at the time of
// day of the value it started from. Month names follow the interface language.
import { useRef, useState, type ReactNode } from 'react';
import { IonDatetime } from '@ionic/react';
import { useL10n } from '../../../core/use_l10n';
import type { DateTime } from '../../../core/utils/date_time';
import { dayAtTimeOf, wheelValueOf } from './course_dates';
import { useWheelColumnLabels } from '../../../components/wheel_column_labels';

// Without limits the wheel would end with the current year, and courses lie ahead.
const WHEEL_MIN = '1970-01-01';
const WHEEL_MAX = '2100-12-31';

export interface DateWheelProps {
  /** Where the wheel starts. */
  value: DateTime;
  onPick: (date: DateTime) => void;
  testId: string;
}

export function DateWheel({ value, onPick, testId }: DateWheelProps): ReactNode {
  const language = useL10n();
  const wheel = useRef<HTMLIonDatetimeElement>(null);
  // The wrapper hands every prop to the element again at each render: the value must follow the
  // wheel, or a parent's re-render would turn it back to where it started.
  const [shown, setShown] = useState(value);
  useWheelColumnLabels(wheel, language);
  return (
    <IonDatetime
      ref={wheel}
      presentation="date"
      preferWheel
      locale={language}
      min={WHEEL_MIN}
      max={WHEEL_MAX}
      value={wheelValueOf(shown)}
      data-testid={testId}
      onIonChange={(event) => {
        const picked = event.detail.value;
        if (typeof picked !== 'string') return;
        const date = dayAtTimeOf(value, picked);
        if (!date) return;
        setShown(date);
        onPick(date);
      }}
    />
  );
}
