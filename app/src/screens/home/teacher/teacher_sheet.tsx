// The sheet that rises from the bottom for the teacher's wheels: a bar with the one button that
// closes it, over the wheel. A tap beside the sheet closes it too.
import type { ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './teacher.css';

export interface TeacherSheetProps {
  isOpen: boolean;
  /** The label of the closing button. */
  buttonLabel: string;
  /** Runs when the button is pressed, before the sheet closes. */
  onButton?: () => void;
  /** Runs once the sheet has closed, whichever way. */
  onClose: () => void;
  testId: string;
  children: ReactNode;
}

export function TeacherSheet({
  isOpen,
  buttonLabel,
  onButton,
  onClose,
  testId,
  children,
}: TeacherSheetProps): ReactNode {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onClose} className="teacher-sheet" data-testid={testId}>
      <div className="teacher-sheet-body">
        <div className="teacher-sheet-bar">
          <button
            type="button"
            data-testid={`${testId}.button`}
            onClick={() => {
              onButton?.();
              onClose();
            }}
          >
            {buttonLabel}
          </button>
        </div>
        <div className="teacher-sheet-wheel">{children}</div>
      </div>
    </IonModal>
  );
}
