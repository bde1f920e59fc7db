// Why the app could not start, in the terms a user can act on. The start-up wraps each of its
// steps so that a failure carries the step it came from; this module turns the error of that step
// into one cause. Errors are read by their shape (name, message, SQLite result code, cause) and
// not by class: the store's errors cross the worker boundary as plain SqliteErrors whose message
// is the browser's own text, and the web, the WebView and the native plug-ins all throw their
// own kinds.

export type StartupStep =
  /** Picking and assembling the platform adapters (files, preferences, secure storage). */
  | 'platform'
  /** Taking the lock that lets one window of the app run at a time. */
  | 'lock'
  /** The first reads of the preference store and the protected storage. */
  | 'storage'
  /** Opening the local store and checking its version. */
  | 'store'
  /** Preparing the service client (its directory and cookie store). */
  | 'service';

export type StartupCause =
  | 'another_window'
  | 'private_browsing'
  | 'storage_full'
  | 'storage_unavailable'
  | 'no_connection'
  | 'unknown';

/** What the start-up knew about the device when the step failed. */
export interface StartupConditions {
  /** Bytes the browser still grants the app, when it says (navigator.storage.estimate). */
  readonly spaceLeft?: number;
}

/** A step of the start-up failed; `error` is what it threw. */
export class StartupFailure extends Error {
  override readonly name = 'StartupFailure';
  constructor(
    readonly step: StartupStep,
    readonly error: unknown,
  ) {
    super(`The start-up step "${step}" failed: ${describeError(error)}`, { cause: error });
  }
}

/** Below this much granted space a store that fails to write is taken to be full. */
export const NEARLY_FULL_BYTES = 1024 * 1024;

const SQLITE_FULL = 13;

// The store's own lock, held by a window of the app that took it before this one.
const ELSEWHERE_NAMES = new Set(['DatabaseInUseError']);

// Firefox's private windows refuse OPFS with a SecurityError; Chromium and WebKit refuse
// localStorage, IndexedDB and OPFS the same way when the user blocks site data.
const PRIVATE_TEXT = /SecurityError|Security error|operation is insecure|access is denied/i;

// QuotaExceededError in every engine, SQLite's own SQLITE_FULL, and the plain texts of a full
// device from the native file plug-ins.
const FULL_TEXT =
  /QuotaExceededError|exceed(?:s|ed)? (?:its |the )?(?:storage )?quota|quota (?:has been )?exceeded|database or disk is full|not enough (?:storage|disk|free)? ?space|no space left/i;

// An app file (a chunk, the SQLite engine and its worker, a language file) that could not be
// fetched: what a first start meets when the connection drops before the service worker holds
// the files. A worker whose script did not load reports no message at all.
const FETCH_TEXT =
  /NetworkError|Failed to fetch|Load failed|dynamically imported module|Importing a module script failed|Failed to load '[^']*\.wasm'|fetching of the wasm failed|The database worker failed: undefined$/i;

// Steps whose failures, when nothing more specific is known, are failures of the device storage.
const STORAGE_STEPS: ReadonlySet<StartupStep> = new Set(['platform', 'storage', 'store', 'service']);

/** The cause a user is told for a failed start-up step (or a failure outside every step). */
export function classifyStartupFailure(
  step: StartupStep | undefined,
  error: unknown,
  conditions: StartupConditions = {},
): StartupCause {
  const chain = errorChain(error);
  const names = chain.map((entry) => entry.name);
  const texts = chain.map((entry) => `${entry.name}: ${entry.message}`).join('\n');
  if (names.some((name) => ELSEWHERE_NAMES.has(name))) return 'another_window';
  if (PRIVATE_TEXT.test(texts)) return 'private_browsing';
  if (chain.some((entry) => entry.resultCode === SQLITE_FULL) || FULL_TEXT.test(texts)) {
    return 'storage_full';
  }
  if (FETCH_TEXT.test(texts)) return 'no_connection';
  if (step === undefined || !STORAGE_STEPS.has(step)) return 'unknown';
  // The store's engine reports every failed write as a plain I/O error; the space the browser
  // still grants tells a full device apart from a broken one.
  if (conditions.spaceLeft !== undefined && conditions.spaceLeft < NEARLY_FULL_BYTES) return 'storage_full';
  return 'storage_unavailable';
}

interface ErrorShape {
  readonly name: string;
  readonly message: string;
  readonly resultCode?: number;
}

/** The error and the causes it wraps, outermost first. */
function errorChain(error: unknown): ErrorShape[] {
  const chain: ErrorShape[] = [];
  let current: unknown = error;
  // A cause that points back at an earlier error must not keep the loop going.
  while (current !== undefined && current !== null && chain.length < 8) {
    chain.push(shapeOf(current));
    current = typeof current === 'object' ? (current as { cause?: unknown }).cause : undefined;
  }
  return chain;
}

function shapeOf(error: unknown): ErrorShape {
  if (typeof error !== 'object' || error === null) return { name: '', message: String(error) };
  const { name, message, resultCode } = error as { name?: unknown; message?: unknown; resultCode?: unknown };
  return {
    name: typeof name === 'string' ? name : '',
    message: typeof message === 'string' ? message : String(error),
    ...(typeof resultCode === 'number' ? { resultCode } : {}),
  };
}

function describeError(error: unknown): string {
  const { name, message } = shapeOf(error);
  return name === '' ? message : `${name}: ${message}`;
}
