// Compares the service's "date" header with the device clock. A device clock that is an hour
// or more off is a sign of tampering with the offline session window, so it is logged and kept
// for the session check; smaller drifts are normal and reset the offset.
import type { Clock } from '../platform/clock';
import { NETWORK_FAILURE_KINDS } from './api_failure';
import type { ApiFailure } from './api_failure';
import type { ApiResponse } from './http_client';
import { headerValue } from './http_client';
import { parseHttpDate } from './http_date';
import { debugLog } from './log';

const ONE_HOUR_MS = 3_600_000;

export interface ClockWatch {
  observe(response: ApiResponse): void;
  observeFailure(failure: ApiFailure): void;
}

export function createClockWatch(clock: Clock, setOffset: (offsetMs: number) => void): ClockWatch {
  return {
    observe: (response) => {
      const date = headerValue(response, 'date');
      if (date === undefined) return;
      let serverMs: number;
      const nowMs = clock.now();
      try {
        serverMs = parseHttpDate(date, nowMs);
      } catch (error) {
        debugLog(`Error parsing server date: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      const difference = Math.abs(nowMs - serverMs);
      if (difference >= ONE_HOUR_MS) {
        debugLog(`CRITICAL: Local clock differs from server by ${formatDuration(difference)}`);
        setOffset(difference);
      } else {
        setOffset(0);
      }
    },
    observeFailure: (failure) => {
      if (NETWORK_FAILURE_KINDS.has(failure.kind)) debugLog('NETWORK ERROR: Connection failed/timed out');
    },
  };
}

/** H:MM:SS.ffffff, hours not zero-filled (1:05:09.000000). */
export function formatDuration(ms: number): string {
  const hours = Math.floor(ms / ONE_HOUR_MS);
  const minutes = Math.floor((ms % ONE_HOUR_MS) / 60_000);
  const seconds = Math.floor((ms % 60_000) / 1000);
  const micros = Math.round((ms % 1000) * 1000);
  const pad = (n: number, width: number): string => String(n).padStart(width, '0');
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros, 6)}`;
}
