// What the QR registration page does with a code, whether the camera read it, a picture held it
// or the teacher typed a short code. One flag keeps a second code from starting while one is
// handled; after the feedback's pause the page takes the next code, so a whole room is
// registered without leaving it. The code just handled is not taken again while it stays in
// view, and a teacher who means it can still type or pick it.
import type { BarcodeCapture } from '../../../platform/barcode_scanner';
import type { CheckInResult } from '../../../providers/teacher_provider';

/** How long feedback stays before the page takes the next code. */
export const FEEDBACK_PAUSE_MS = 2000;
/** How long the camera's view of the code just handled is ignored after the pause. */
export const SAME_CODE_QUIET_MS = 4000;

// A profile id as the service writes them (the QR code's whole content).
const PROFILE_ID = /^[A-Za-z0-9_-]{1,64}$/;
// The short code: eight characters without look-alikes (0/O, 1/I/L, U/V).
const SHORT_CODE = /^[ABCDEFGHJKMNPQRSTWXYZ23456789]{8}$/;

export type FeedbackKind = 'success' | 'warning' | 'queued' | 'error';

export interface ScanFeedback {
  kind: FeedbackKind;
  text: string;
}

export type CodeSource = 'camera' | 'picture' | 'typed';

export interface ScanRegistrationDeps {
  /** Registers (or queues) the code in the page's course. */
  checkIn(text: string, kind: 'profile' | 'code'): Promise<CheckInResult>;
  /** Whether the page is still open. */
  isOpen(): boolean;
  showFeedback(feedback: ScanFeedback): void;
  /** Closes the feedback panel when it still shows this feedback. */
  hideFeedback(feedback: ScanFeedback): void;
  /** A request is running (the page dims with a spinner); not the feedback's pause after it. */
  onProcessingChange(processing: boolean): void;
  /** This opening's registrations (queued ones included) changed. */
  onCountChange(count: number): void;
  wait(milliseconds: number): Promise<void>;
  now(): number;
  translate(key: string): string;
}

/** The text of the first code of a report, when it has one worth registering. */
export function scannedText(capture: BarcodeCapture): string | undefined {
  const text = capture.barcodes[0]?.displayValue;
  return text === undefined || text === '' ? undefined : text;
}

/** A typed short code as the service keeps it: case, spaces and dashes do not matter. */
export function normaliseTypedCode(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

export function isShortCode(code: string): boolean {
  return SHORT_CODE.test(code);
}

export function feedbackFor(result: CheckInResult, translate: (key: string) => string): ScanFeedback {
  switch (result.kind) {
    case 'registered':
      return { kind: 'success', text: translate('registration_success') };
    case 'already':
      return { kind: 'warning', text: translate('already_registered') };
    case 'queued':
      return {
        kind: 'queued',
        text: translate(result.duplicate ? 'checkin_already_queued' : 'checkin_queued'),
      };
    case 'error':
      // An empty text would leave the panel blank: it counts as no text.
      return { kind: 'error', text: result.text ? result.text : translate('registration_failed') };
  }
}

export class ScanRegistration {
  private _processing = false;
  private _count = 0;
  private _lastText: string | undefined;
  private _lastDoneAt = 0;
  private _endPause: (() => void) | undefined;

  constructor(private readonly _deps: ScanRegistrationDeps) {}

  get processing(): boolean {
    return this._processing;
  }

  /** Registrations of this opening of the page, queued ones included. */
  get count(): number {
    return this._count;
  }

  /** The teacher dismissed the feedback: the page takes the next code at once. */
  skipPause(): void {
    this._endPause?.();
  }

  /** Handles one camera report; resolves when its feedback has run its course. */
  async onDetect(capture: BarcodeCapture): Promise<void> {
    const text = scannedText(capture);
    if (text === undefined || this._processing) return;
    if (text === this._lastText && this._deps.now() - this._lastDoneAt < SAME_CODE_QUIET_MS) return;
    await this.submit(text, 'camera');
  }

  /** Handles one code from any source; typed ones are short codes, the rest profile ids. */
  async submit(raw: string, source: CodeSource): Promise<void> {
    if (this._processing) return;
    const deps = this._deps;
    const kind = source === 'typed' ? 'code' : 'profile';
    const text = kind === 'code' ? normaliseTypedCode(raw) : raw;
    this._setProcessing(true);
    try {
      const invalid = kind === 'code' ? !isShortCode(text) : !PROFILE_ID.test(text);
      const result: CheckInResult = invalid
        ? {
            kind: 'error',
            text: deps.translate(kind === 'code' ? 'checkin_code_invalid' : 'checkin_not_a_profile'),
          }
        : await deps.checkIn(text, kind);
      if (!deps.isOpen()) return;
      // The wait is over: the panel speaks now, and no spinner stays behind it. Codes are still
      // not taken until its pause has run.
      deps.onProcessingChange(false);
      if (result.kind === 'registered' || (result.kind === 'queued' && !result.duplicate)) {
        this._count += 1;
        deps.onCountChange(this._count);
      }
      const feedback = feedbackFor(result, deps.translate);
      deps.showFeedback(feedback);
      // A teacher who taps the panel away is ready before the pause is.
      await Promise.race([
        deps.wait(FEEDBACK_PAUSE_MS),
        new Promise<void>((resolve) => {
          this._endPause = resolve;
        }),
      ]);
      this._endPause = undefined;
      // An error stays until the teacher dismisses it; the others make room for the next code.
      if (feedback.kind !== 'error' && deps.isOpen()) deps.hideFeedback(feedback);
    } finally {
      this._lastText = text;
      this._lastDoneAt = deps.now();
      this._setProcessing(false);
    }
  }

  private _setProcessing(processing: boolean): void {
    this._processing = processing;
    this._deps.onProcessingChange(processing);
  }
}
