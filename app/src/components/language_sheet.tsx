// The language chooser: an iOS action sheet with one action per language and a cancel button
// (drawn red, as destructive actions are). The sign-in screen and the settings screen share it.
import { useEffect, type ReactNode } from 'react';
import { IonActionSheet } from '@ionic/react';
import { l10n } from '../core/l10n_service';
import { languageLabelKey } from './language_label';

export interface LanguageSheetProps {
  isOpen: boolean;
  languages: readonly { code: string }[];
  /** Called with the chosen code; the sheet closes by itself. */
  onChoose: (code: string) => void;
  /** Called once the sheet has closed, whichever way. */
  onClose: () => void;
  /** Names the sheet, its actions (`.option.<code>`) and its cancel button (`.cancel`). */
  testId?: string;
}

export function LanguageSheet({
  isOpen,
  languages,
  onChoose,
  onClose,
  testId = 'language_sheet',
}: LanguageSheetProps): ReactNode {
  const empty = languages.length === 0;
  // Without languages there is nothing to offer and nothing opens. Hand the request straight
  // back, or the sheet would pop up later on its own once the list arrives.
  useEffect(() => {
    if (isOpen && empty) onClose();
  }, [isOpen, empty, onClose]);

  return (
    <IonActionSheet
      isOpen={isOpen && !empty}
      header={l10n('language')}
      htmlAttributes={{ 'data-testid': testId }}
      buttons={[
        ...languages.map((language) => ({
          text: l10n(languageLabelKey(language.code)),
          handler: () => {
            onChoose(language.code);
          },
          htmlAttributes: { 'data-testid': `${testId}.option.${language.code}` },
        })),
        {
          text: l10n('ok'),
          role: 'cancel',
          cssClass: 'action-sheet-destructive',
          htmlAttributes: { 'data-testid': `${testId}.cancel` },
        },
      ]}
      onDidDismiss={onClose}
    />
  );
}
