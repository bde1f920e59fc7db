// The scanner page's ways around the camera and its session bar: a code read from a picture the
// teacher picks (a student's screenshot), the short code typed by hand, and this opening's count
// of registrations with "done" to go back.
import { useRef, useState, type FormEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { imageOutline, keypadOutline } from 'ionicons/icons';
import { l10n } from '../../../core/l10n_service';

export interface ScanQRToolsProps {
  count: number;
  /**
   * True while a code is being registered or a feedback panel is up. It blocks the picture button
   * and the submitting of a typed code; opening the code form and "done" stay available.
   */
  busy: boolean;
  onPicture(file: File): void;
  onCode(code: string): void;
  onDone(): void;
}

/**
 * Holds only the form's own state. Registering is left to the parent, which receives a File or a
 * text through the callbacks and hands back the count and the busy flag.
 */
export function ScanQRTools({ count, busy, onPicture, onCode, onDone }: ScanQRToolsProps): ReactNode {
  // Points at the hidden file input. The visible picture button forwards its click there, because
  // the browser's own file control cannot be styled like the other tools.
  const fileInput = useRef<HTMLInputElement>(null);
  const [typing, setTyping] = useState(false);
  // Kept outside the form element, so a half-typed code survives when the form is folded away and
  // opened again.
  const [code, setCode] = useState('');

  const submit = (event: FormEvent): void => {
    // Without this the browser would submit the form itself and reload the page, ending the
    // scanner session.
    event.preventDefault();
    // The same condition that disables the submit button, repeated so that the handler holds the
    // rule however the submit event comes about.
    if (busy || code.trim() === '') return;
    // Trimming serves the emptiness check alone: " AB12 " passes it and is handed on with its
    // spaces.
    onCode(code);
    // Cleared at once, without waiting for the result, and the form stays open for the next
    // student. A refused code has to be typed again.
    setCode('');
  };

  return (
    <div className="scan-qr-tools" data-testid="scan_qr.tools">
      {typing ? (
        <form className="scan-qr-code-form" onSubmit={submit} data-testid="scan_qr.code_form">
          <input
            className="scan-qr-code-input"
            value={code}
            onChange={(event) => setCode(event.target.value)}
            placeholder={l10n('checkin_code_placeholder')}
            aria-label={l10n('checkin_code_placeholder')}
            autoCapitalize="characters"
            autoComplete="off"
            autoCorrect="off"
            spellCheck={false}
            maxLength={16}
            autoFocus
            data-testid="scan_qr.code_form.input"
          />
          <button
            type="submit"
            className="scan-qr-tool scan-qr-tool-primary"
            disabled={busy || code.trim() === ''}
            data-testid="scan_qr.code_form.submit"
          >
            {l10n('checkin_code_submit')}
          </button>
        </form>
      ) : null}
      <div className="scan-qr-tool-row">
        <button
          type="button"
          className="scan-qr-tool"
          disabled={busy}
          onClick={() => fileInput.current?.click()}
          data-testid="scan_qr.tools.picture"
        >
          <IonIcon icon={imageOutline} aria-hidden="true" />
          {l10n('checkin_from_picture')}
        </button>
        <button
          type="button"
          className={`scan-qr-tool${typing ? ' scan-qr-tool-active' : ''}`}
          aria-pressed={typing}
          onClick={() => setTyping(!typing)}
          data-testid="scan_qr.tools.type_code"
        >
          <IonIcon icon={keypadOutline} aria-hidden="true" />
          {l10n('checkin_type_code')}
        </button>
        <input
          ref={fileInput}
          type="file"
          accept="image/*"
          hidden
          data-testid="scan_qr.tools.picture_input"
          onChange={(event) => {
            // Must be read before the input is cleared, because clearing it also empties its file
            // list. The File taken out stays usable.
            const file = event.target.files?.[0];
            // Cleared so that the same picture can be chosen again.
            event.target.value = '';
            // The list can be empty, for instance when a choice is withdrawn; then nothing is
            // reported to the parent.
            if (file) onPicture(file);
          }}
        />
      </div>
      <div className="scan-qr-session" data-testid="scan_qr.session">
        <span data-testid="scan_qr.session.count" data-count={count}>
          {l10n('checkin_session_count', [String(count)])}
        </span>
        <button
          type="button"
          className="scan-qr-tool scan-qr-tool-primary"
          onClick={onDone}
          data-testid="scan_qr.session.done"
        >
          {l10n('done')}
        </button>
      </div>
    </div>
  );
}
