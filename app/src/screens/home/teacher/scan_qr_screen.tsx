// Registers participants in a course by scanning the QR codes of the students' profiles: the
// camera runs from the moment the page opens, each report goes to ScanRegistration, and the page
// shows its feedback in a panel raised from the bottom, then takes the next code. A picture or a
// typed short code stands in for a camera that cannot read the code.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon, IonSpinner, useIonRouter } from '@ionic/react';
import {
  alertCircle,
  cameraReverseOutline,
  checkmarkCircle,
  closeCircle,
  cloudUploadOutline,
} from 'ionicons/icons';
import { GlassScaffold } from '../../../components/glass_scaffold';
import { l10n } from '../../../core/l10n_service';
import { useL10n } from '../../../core/use_l10n';
import { debugLog } from '../../../core/log';
import { usePlatform } from '../../../core/platform_context';
import { useMountedRef } from '../../../core/use_mounted_ref';
import { readService, useRegistry } from '../../../core/use_service';
import type { BarcodeScanSession, CameraFacing } from '../../../platform/barcode_scanner';
import { TeacherProvider } from '../../../providers/teacher_provider';
import { ScanRegistration, type FeedbackKind, type ScanFeedback } from './scan_qr_logic';
import { ScanQRTools } from './scan_qr_tools';
import './scan_qr_screen.css';

export interface ScanQRScreenProps {
  courseId: string;
}

/**
 * Typed as a Record over FeedbackKind, so a kind added in scan_qr_logic does not compile until it
 * has an icon here.
 */
const FEEDBACK_ICON: Record<FeedbackKind, string> = {
  success: checkmarkCircle,
  warning: alertCircle,
  queued: cloudUploadOutline,
  error: closeCircle,
};

/**
 * The timer cannot be cancelled: a pause begun before the page closes still resolves afterwards.
 * Code that resumes from it therefore has isOpen to ask before it touches the page.
 */
const wait = (milliseconds: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, milliseconds);
  });

/**
 * Codes arrive by three ways, camera, picture and typed text, and all of them end in the one
 * ScanRegistration held by registrationRef. It answers through the state setters it was given, so
 * the panel, the spinner and the count are redrawn from its callbacks.
 */
export function ScanQRScreen({ courseId }: ScanQRScreenProps): ReactNode {
  useL10n();
  const registry = useRegistry();
  const platform = usePlatform();
  const router = useIonRouter();
  const mounted = useMountedRef();
  const previewRef = useRef<HTMLDivElement>(null);
  // Empty until the camera has started and again after cleanup. Both switchCamera and the cleanup
  // read it, so a tap on the switch button before the start has finished does nothing.
  const sessionRef = useRef<BarcodeScanSession | undefined>(undefined);
  const registrationRef = useRef<ScanRegistration | undefined>(undefined);
  const [processing, setProcessing] = useState(false);
  // Undefined means that no panel is raised. While one is up, the tools below are busy as well, so
  // no picture or typed code can be sent until it is gone.
  const [feedback, setFeedback] = useState<ScanFeedback | undefined>(undefined);
  // Matches the facing asked of the scanner below, and is replaced by what the session reports
  // once it runs, since a device may answer with another camera.
  const [facing, setFacing] = useState<CameraFacing>('front');
  const [scannerFailed, setScannerFailed] = useState(false);
  const [count, setCount] = useState(0);

  // Holds the router of the latest render. The effect has no dependency list, so it runs after
  // every render, and "done" goes back through the current router.
  const routerRef = useRef(router);
  useEffect(() => {
    routerRef.current = router;
  });

  // A tap outside the panel.
  const dismissFeedback = (): void => {
    // Taking the panel away is not enough: the registration may still be sitting out its pause, so
    // it is told to skip the rest and go on.
    setFeedback(undefined);
    registrationRef.current?.skipPause();
  };

  // One scanner session and one registration flow per opening of the page.
  useEffect(() => {
    // The scanner draws into this element, so it has to be in the document first. An effect runs
    // after the commit, when the ref is filled.
    const preview = previewRef.current;
    if (!preview) return undefined;
    // Belongs to this run of the effect alone. When courseId changes, the component stays mounted,
    // so the mounted ref would still say yes to the old run; this flag is what stops it.
    let closed = false;
    const registration = new ScanRegistration({
      // The provider is looked up at each check-in instead of being captured when the page opens,
      // while courseId is fixed for this run of the effect.
      checkIn: (text, kind) => readService(registry, TeacherProvider).checkIn(courseId, text, kind),
      isOpen: () => mounted.current && !closed,
      showFeedback: setFeedback,
      // Closes the panel only if it is still the same object. If feedback A has been replaced by B
      // before A's time is up, hiding A leaves B standing. The updater form compares with the
      // newest state, not with the value this closure saw.
      hideFeedback: (shown) => setFeedback((current) => (current === shown ? undefined : current)),
      onProcessingChange: setProcessing,
      onCountChange: setCount,
      wait,
      // Time comes from the platform's clock, not from Date directly, so whoever supplies the
      // platform also controls the time the registration sees.
      now: () => platform.clock.now(),
      translate: (key) => l10n(key),
    });
    registrationRef.current = registration;
    // Starting is asynchronous, so the page can close before it settles. Each of the outcomes
    // below checks the closed flag before it changes the page.
    platform.barcodeScanner
      .start({
        preview,
        facing: 'front',
        onDetect: (capture) => {
          // The scanner's callback does not wait for the registration. The catch keeps a failed
          // check-in from becoming an unhandled rejection, and scanning goes on.
          registration.onDetect(capture).catch((failure: unknown) => {
            debugLog(`Scanning a profile failed: ${String(failure)}`);
          });
        },
        onError: (failure) => {
          debugLog(`The scanner stopped working: ${String(failure)}`);
          if (!closed) setScannerFailed(true);
        },
      })
      .then(
        (session) => {
          // The page closed while the camera was starting. The cleanup found sessionRef empty and
          // had nothing to dispose, so the late session must be released here or the camera would
          // stay on.
          if (closed) {
            void session.dispose();
            return;
          }
          sessionRef.current = session;
          setFacing(session.facing);
        },
        (failure: unknown) => {
          debugLog(`The camera could not be started: ${String(failure)}`);
          if (!closed) setScannerFailed(true);
        },
      );
    return () => {
      // Set first, so that isOpen already answers false while the session is being disposed and
      // late callbacks find the run closed. The refs are emptied too, which turns submitCode and
      // switchCamera into no-ops.
      closed = true;
      registrationRef.current = undefined;
      const session = sessionRef.current;
      sessionRef.current = undefined;
      void session?.dispose();
    };
  }, [platform, registry, courseId, mounted]);

  // Shared by pictures and typed codes. With no registration in the ref, the optional chain drops
  // the code silently, catch included.
  const submitCode = (text: string, source: 'picture' | 'typed'): void => {
    registrationRef.current?.submit(text, source).catch((failure: unknown) => {
      debugLog(`Registering a code failed: ${String(failure)}`);
    });
  };

  const readPicture = (file: File): void => {
    platform.barcodeScanner.readImage(file).then(
      (capture) => {
        // Takes the first barcode that has a readable value and skips those without one: with two
        // codes of which only the second decoded, the second is sent. No capture and no readable
        // code both end in the "no code" message, while a picture that cannot be read at all takes
        // the rejection path.
        const text = capture?.barcodes.find((code) => code.displayValue)?.displayValue;
        if (text) submitCode(text, 'picture');
        else setFeedback({ kind: 'error', text: l10n('checkin_picture_no_code') });
      },
      (failure: unknown) => {
        debugLog(`Reading a picture failed: ${String(failure)}`);
        // This panel is set directly and not by the registration, whose hideFeedback closes just
        // the panel it showed itself. A tap outside it takes it away.
        setFeedback({ kind: 'error', text: l10n('checkin_picture_unreadable') });
      },
    );
  };

  const switchCamera = (): void => {
    const session = sessionRef.current;
    if (!session) return;
    session.switchCamera().then(
      () => {
        // The switch takes time, and meanwhile the page may have closed or started another
        // session. Only the session still in use may change the facing shown.
        if (sessionRef.current === session) setFacing(session.facing);
      },
      (failure: unknown) => {
        // The camera in use keeps running; there is simply no other one to move to.
        debugLog(`Switching the camera failed: ${String(failure)}`);
      },
    );
  };

  const switchButton = (
    <button
      type="button"
      className="scan-qr-switch"
      aria-label={l10n('checkin_switch_camera')}
      data-testid="scan_qr.header.switch_camera"
      onClick={switchCamera}
    >
      <IonIcon icon={cameraReverseOutline} aria-hidden="true" />
    </button>
  );

  return (
    <GlassScaffold title={l10n('scan_profile_title')} showBackButton trailing={switchButton} testId="scan_qr">
      <div className="scan-qr-body" data-testid="scan_qr.body" data-course-id={courseId}>
        <div
          ref={previewRef}
          className="scan-qr-preview"
          data-testid="scan_qr.preview"
          data-facing={facing}
        />
        <div className="scan-qr-frame" data-testid="scan_qr.frame" />
        {scannerFailed ? (
          <p className="scan-qr-message" data-testid="scan_qr.message">
            {l10n('scanner_unavailable')}
          </p>
        ) : null}
        <p className="scan-qr-hint" data-testid="scan_qr.hint">
          {l10n('scan_qr_hint')}
        </p>
        {processing ? (
          <div className="scan-qr-processing" data-testid="scan_qr.processing">
            <IonSpinner name="lines" className="scan-qr-spinner" />
          </div>
        ) : null}
        <ScanQRTools
          count={count}
          busy={processing || feedback !== undefined}
          onPicture={readPicture}
          onCode={(code) => submitCode(code, 'typed')}
          onDone={() => routerRef.current.goBack()}
        />
        {feedback ? (
          <div
            className="scan-qr-feedback-barrier"
            data-testid="scan_qr.feedback.barrier"
            onClick={dismissFeedback}
          >
            <div
              className={`scan-qr-feedback scan-qr-feedback-${feedback.kind}`}
              role="status"
              data-testid="scan_qr.feedback"
              data-kind={feedback.kind}
              onClick={(event) => event.stopPropagation()}
            >
              <IonIcon
                icon={FEEDBACK_ICON[feedback.kind]}
                className="scan-qr-feedback-icon"
                aria-hidden="true"
              />
              <p className="scan-qr-feedback-text" data-testid="scan_qr.feedback.text">
                {feedback.text}
              </p>
            </div>
          </div>
        ) : null}
      </div>
    </GlassScaffold>
  );
}
