/**
 * The text of one note field and its saving, without a timer: every change
 * starts a save unless one is running, and a running save is followed at once
 * by one more when the text changed meanwhile. At most one write is in flight,
 * and "saved" is reported only when the store holds exactly the field's text.
 *
 * A field that is gone simply has no listeners left: its running save still
 * stores the latest text, so no keystroke is lost.
 */
import type { AppDatabase } from '../../../../../database/app_database';

export interface ManualNoteSnapshot {
  readonly text: string;
  readonly saving: boolean;
  /** The stored note equals the text (no row counts as the empty note). */
  readonly saved: boolean;
}

export interface ManualNoteSaverDeps {
  readonly database: Pick<AppDatabase, 'getManualNote' | 'updateManualNote'>;
  readonly userId: string;
  readonly manualId: string;
  readonly noteKey: string;
}

export class ManualNoteSaver {
  private _text = '';
  private _stored = '';
  private _saving = false;
  private _edited = false;
  private _snapshot: ManualNoteSnapshot = { text: '', saving: false, saved: true };
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _deps: ManualNoteSaverDeps) {}

  get snapshot(): ManualNoteSnapshot {
    return this._snapshot;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Puts the stored note into the field, unless the reader has already typed. */
  async load(): Promise<void> {
    const { database, userId, manualId, noteKey } = this._deps;
    const row = await database.getManualNote(userId, manualId, noteKey);
    if (row === undefined || this._edited || this._saving) return;
    this._text = row.content;
    this._stored = row.content;
    this._update();
  }

  /**
   * Takes the field's new text. The promise settles when the save run this
   * change started has ended, or at once when a running save will pick it up;
   * it rejects when a write fails.
   */
  change(text: string): Promise<void> {
    this._text = text;
    this._edited = true;
    this._update();
    if (this._saving) return Promise.resolve();
    return this._saveUntilCurrent();
  }

  private async _saveUntilCurrent(): Promise<void> {
    const { database, userId, manualId, noteKey } = this._deps;
    this._saving = true;
    this._update();
    try {
      do {
        const text = this._text;
        await database.updateManualNote(userId, manualId, noteKey, text);
        this._stored = text;
      } while (this._text !== this._stored);
    } finally {
      this._saving = false;
      this._update();
    }
  }

  private _update(): void {
    const saved = !this._saving && this._stored === this._text;
    const previous = this._snapshot;
    if (previous.text === this._text && previous.saving === this._saving && previous.saved === saved) return;
    this._snapshot = { text: this._text, saving: this._saving, saved };
    for (const listener of [...this._listeners]) listener();
  }
}
