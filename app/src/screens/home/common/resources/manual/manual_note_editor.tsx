/**
 * A note field of a manual: the reader's reflection under a label, saved as it
 * is typed. The saving rules live in ManualNoteSaver; this only lays it out.
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppCard, AppCardVariant } from '../../../../../components/app_card';
import type { AppDatabase } from '../../../../../database/app_database';
import { l10n } from '../../../../../core/l10n_service';
import { ManualNoteSaver, type ManualNoteSnapshot } from './manual_note_saver';

export interface ManualNoteEditorProps {
  database: AppDatabase;
  userId: string;
  manualId: string;
  noteKey: string;
}

export function ManualNoteEditor({ database, userId, manualId, noteKey }: ManualNoteEditorProps): ReactNode {
  // One saver per field; the parent remounts the editor when the note it names changes.
  const [saver] = useState(() => new ManualNoteSaver({ database, userId, manualId, noteKey }));
  const read = (): ManualNoteSnapshot => saver.snapshot;
  const snapshot = useSyncExternalStore(saver.subscribe, read, read);

  useEffect(() => {
    // An unhandled failure goes to the error log; the field stays usable.
    void saver.load();
  }, [saver]);

  let status: ReactNode = null;
  if (snapshot.saving) {
    status = (
      <IonSpinner name="lines-small" className="manual-note-spinner" data-testid="manual.note.saving" />
    );
  } else if (snapshot.saved) {
    // Only claimed when the store holds exactly what the field shows.
    status = (
      <span className="manual-note-status" data-testid="manual.note.saved">
        {l10n('manual_note_saved')}
      </span>
    );
  }

  return (
    <div className="manual-note" data-testid="manual.note">
      <div className="manual-note-header">
        <span className="manual-note-label">{noteKey}</span>
        {status}
      </div>
      <AppCard variant={AppCardVariant.glass} padding={0}>
        <textarea
          className="manual-note-field"
          rows={4}
          value={snapshot.text}
          placeholder={l10n('manual_note_placeholder')}
          autoCorrect="on"
          autoCapitalize="sentences"
          spellCheck
          aria-label={noteKey}
          data-testid="manual.note.field"
          onChange={(event) => void saver.change(event.target.value)}
        />
      </AppCard>
    </div>
  );
}
