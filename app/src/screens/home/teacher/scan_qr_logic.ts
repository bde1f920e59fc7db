// What a scanner report does on the QR registration page. One flag decides everything: it is set
// before the first wait, so a second report that arrives while a registration runs is dropped;
// after a success or a duplicate it stays set and the page takes no more codes until it is
// opened again, while after an error it is cleared two seconds later so that scanning resumes.
import type { BarcodeCapture } from '../../../platform/barcode_scanner';
import { ALREADY_REGISTERED } from '../../../providers/teacher_provider';

/** How long feedback stays before the page moves on. */
export const FEEDBACK_PAUSE_MS = 2000;

export type FeedbackKind = 'success' | 'warning' | 'error';

export interface ScanFeedback {
  kind: FeedbackKind;
  text: string;
}

export interface ScanRegistrationDeps {
  /** Registers the scanned profile id in the page's course; true when registered. */
  register(profileId: string): Promise<boolean>;
  /** The teacher service's failure text, read right after a false answer. */
  lastError(): string | undefined;
  /** Whether the page is still open. */
  isOpen(): boolean;
  showFeedback(feedback: ScanFeedback): void;
  /** Closes the feedback panel when it is still up, else the page itself. */
  closeTopMost(): void;
  onProcessingChange(processing: boolean): void;
  wait(milliseconds: number): Promise<void>;
  translate(key: string): string;
}

/** The text of the first code of a report, when it has one worth registering. */
export function scannedText(capture: BarcodeCapture): string | undefined {
  const text = capture.barcodes[0]?.displayValue;
  return text === undefined || text === '' ? undefined : text;
}

/** The feedback for the registration's answer, with the service's failure text as it stands. */
export function feedbackFor(
  registered: boolean,
  error: string | undefined,
  translate: (key: string) => string,
): ScanFeedback {
  if (registered) return { kind: 'success', text: translate('registration_success') };
  if (error === ALREADY_REGISTERED) return { kind: 'warning', text: translate('already_registered') };
  // An empty text would leave the panel blank: it counts as no text.
  return { kind: 'error', text: error ? error : translate('registration_failed') };
}

export class ScanRegistration {
  private _processing = false;

  constructor(private readonly _deps: ScanRegistrationDeps) {}

  get processing(): boolean {
    return this._processing;
  }

  /** Handles one scanner report; resolves when its feedback has run its course. */
  async onDetect(capture: BarcodeCapture): Promise<void> {
    if (this._processing) return;
    const text = scannedText(capture);
    if (text === undefined) return;
    this._setProcessing(true);

    const deps = this._deps;
    const registered = await deps.register(text);
    if (!deps.isOpen()) return;
    const feedback = feedbackFor(registered, deps.lastError(), deps.translate);
    deps.showFeedback(feedback);
    await deps.wait(FEEDBACK_PAUSE_MS);

    if (feedback.kind === 'error') {
      this._setProcessing(false);
      return;
    }
    // A teacher who already went back must not lose the course page underneath as well.
    if (deps.isOpen()) deps.closeTopMost();
  }

  private _setProcessing(processing: boolean): void {
    this._processing = processing;
    this._deps.onProcessingChange(processing);
  }
}
