// The shared start of the preview pages of test builds: the session is prepared once for the
// page, outside React (the service client may be configured only once), and its progress is
// shown in a status line the browser tests wait on.
import { useEffect, useState, type ReactNode } from 'react';

export type SetStatus = (text: string) => void;

/** Starts `prepare` now and gives a hook that reads its status and, once ready, its session. */
export function createPreviewSession<S>(
  prepare: (setStatus: SetStatus) => Promise<S>,
): () => { status: string; session: S | undefined } {
  let statusText = 'starting';
  const statusListeners = new Set<SetStatus>();
  const setStatus: SetStatus = (text) => {
    statusText = text;
    for (const listener of statusListeners) listener(text);
  };
  const sessionPromise = prepare(setStatus).then(
    (session) => {
      setStatus('ready');
      return session;
    },
    (error: unknown) => {
      setStatus(`failed: ${String(error)}`);
      return undefined;
    },
  );
  return function usePreviewSession() {
    const [status, setShownStatus] = useState(statusText);
    const [session, setSession] = useState<S | undefined>(undefined);
    useEffect(() => {
      statusListeners.add(setShownStatus);
      void sessionPromise.then(setSession);
      return () => {
        statusListeners.delete(setShownStatus);
      };
    }, []);
    return { status, session };
  };
}

export function PreviewStatus({ testId, status }: { testId: string; status: string }): ReactNode {
  return (
    <p data-testid={testId} style={{ position: 'fixed', bottom: 0, zIndex: -1, margin: 0 }}>
      {status}
    </p>
  );
}
