/*
 * Checks the mapping from a failed start-up step and its error to the cause shown to the user. A
 * table pairs each error with the cause expected for it, and one parameterised test runs every row
 * through the classifier. Two further tests cover what the table leaves out: an error whose cause
 * chain never ends, and the wrapper that carries a step together with its error. The rows share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseInUseError, SqliteError } from '../platform/sqlite';
import {
  classifyStartupFailure,
  StartupFailure,
  type StartupCause,
  type StartupConditions,
  type StartupStep,
} from './startup_failure';

/**
 * The DOMException constructor takes the message first and the name second; this helper turns them
 * round to read like the "name: message" text the classifier matches. The name matters: "Access to
 * the Locks API is denied in this context." fits none of the private-browsing wordings, so that
 * row is recognised only by its name, SecurityError.
 */
const dom = (name: string, message: string): DOMException => new DOMException(message, name);

/**
 * One row of the table. Several rows hold a plain Error whose message quotes the browser's error,
 * as in "Secure storage could not be opened: QuotaExceededError: ...". Their own name says
 * nothing, so they show that the message is searched too.
 */
interface Case {
  name: string;
  /**
   * Decides the result only when neither the names, the texts nor the result code settle it. An
   * unrecognised error then gives 'unknown' for an undefined step and for 'lock', and a storage
   * cause for the other four steps.
   */
  step: StartupStep | undefined;
  /**
   * Typed unknown because anything can be thrown. The row with the bare string 'broken' gets an
   * empty name and the string as its message, matches no pattern and falls through to the rule for
   * its step.
   */
  error: unknown;
  /**
   * Separates the two rows with the same "disk I/O error" and code 10: 4096 bytes left is below
   * the limit of 1,048,576 and means a full device, while 5e9 bytes is above it and means
   * unavailable storage. Rows without it pass undefined, so the classifier's empty default
   * applies.
   */
  conditions?: StartupConditions;
  /**
   * Near-identical texts may need different causes: "The database worker failed: undefined" is a
   * lost connection, but the same text ending in "out of memory" is not, because the pattern is
   * anchored at the end.
   */
  cause: StartupCause;
}

// The shapes marked "seen" were caught from the built app in Chromium (a held pool, a quota
// override, a lost engine or worker file); the others are the engines' documented texts.
const cases: Case[] = [
  {
    name: 'the store lock is held (seen)',
    step: 'store',
    error: new DatabaseInUseError(),
    cause: 'another_window',
  },
  {
    name: 'Firefox private window refuses OPFS',
    step: 'platform',
    error: dom('SecurityError', 'Security error when calling GetDirectory'),
    cause: 'private_browsing',
  },
  {
    name: 'Chromium with site data blocked refuses localStorage',
    step: 'platform',
    error: dom(
      'SecurityError',
      "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
    ),
    cause: 'private_browsing',
  },
  {
    name: 'Chromium with site data blocked refuses OPFS',
    step: 'platform',
    error: dom('SecurityError', 'Storage directory access is denied.'),
    cause: 'private_browsing',
  },
  {
    name: 'WebKit refuses storage',
    step: 'storage',
    error: dom('SecurityError', 'The operation is insecure.'),
    cause: 'private_browsing',
  },
  {
    name: 'Web Locks refused with site data blocked',
    step: 'lock',
    error: dom('SecurityError', 'Access to the Locks API is denied in this context.'),
    cause: 'private_browsing',
  },
  {
    name: 'the secure store cannot open its IndexedDB in a private window',
    step: 'storage',
    error: new Error('Secure storage could not be opened: SecurityError: The operation is insecure.'),
    cause: 'private_browsing',
  },
  {
    name: 'OPFS over its quota (seen)',
    step: 'service',
    error: dom(
      'QuotaExceededError',
      'The operation failed because it would cause the application to exceed its storage quota.',
    ),
    cause: 'storage_full',
  },
  {
    name: 'IndexedDB over its quota, wrapped by the secure store',
    step: 'storage',
    error: new Error(
      'Secure storage could not be opened: QuotaExceededError: The current transaction exceeded its quota limitations.',
    ),
    cause: 'storage_full',
  },
  {
    name: 'localStorage over its quota',
    step: 'storage',
    error: dom(
      'QuotaExceededError',
      "Failed to execute 'setItem' on 'Storage': Setting the value of 'x' exceeded the quota.",
    ),
    cause: 'storage_full',
  },
  {
    name: 'SQLite reports a full disk',
    step: 'store',
    error: new SqliteError('database or disk is full', 13),
    cause: 'storage_full',
  },
  {
    name: 'a quota failure kept as the cause',
    step: 'service',
    error: new Error('The cookie directory could not be made', {
      cause: dom('QuotaExceededError', 'The quota has been exceeded.'),
    }),
    cause: 'storage_full',
  },
  {
    name: 'a native file plug-in on a full device',
    step: 'service',
    error: new Error('No space left on device'),
    cause: 'storage_full',
  },
  {
    name: 'a failed write with hardly any space left',
    step: 'store',
    error: new SqliteError('disk I/O error', 10),
    conditions: { spaceLeft: 4096 },
    cause: 'storage_full',
  },
  {
    name: 'a failed write with space to spare',
    step: 'store',
    error: new SqliteError('disk I/O error', 10),
    conditions: { spaceLeft: 5e9 },
    cause: 'storage_unavailable',
  },
  {
    name: 'the pool files held by another context (seen)',
    step: 'store',
    error: new SqliteError(
      "Failed to execute 'createSyncAccessHandle' on 'FileSystemFileHandle': Access Handles cannot be created if there is another open Access Handle or Writable stream associated with the same file.",
      undefined,
    ),
    cause: 'storage_unavailable',
  },
  {
    name: 'a damaged store file',
    step: 'store',
    error: new SqliteError('database disk image is malformed', 11),
    cause: 'storage_unavailable',
  },
  {
    name: 'the secure store cannot open its IndexedDB',
    step: 'storage',
    error: new Error(
      'Secure storage could not be opened: UnknownError: Internal error opening backing store.',
    ),
    cause: 'storage_unavailable',
  },
  {
    name: 'something thrown that is no error',
    step: 'store',
    error: 'broken',
    cause: 'storage_unavailable',
  },
  {
    name: 'the SQLite engine file not fetched (seen)',
    step: 'store',
    error: new SqliteError(
      "Aborted(NetworkError: Failed to execute 'send' on 'XMLHttpRequest': Failed to load 'http://localhost/assets/sqlite3-1OfyVWLO.wasm'.). Build with -sASSERTIONS for more info.",
      undefined,
    ),
    cause: 'no_connection',
  },
  {
    name: 'the store worker script not fetched (seen)',
    step: 'store',
    error: new SqliteError('The database worker failed: undefined', undefined),
    cause: 'no_connection',
  },
  {
    name: 'Chromium: the native platform chunk not fetched',
    step: 'platform',
    error: new TypeError('Failed to fetch dynamically imported module: https://localhost/assets/native.js'),
    cause: 'no_connection',
  },
  {
    name: 'Firefox: a chunk not fetched',
    step: 'platform',
    error: new TypeError('error loading dynamically imported module: https://localhost/assets/native.js'),
    cause: 'no_connection',
  },
  {
    name: 'WebKit: a chunk not fetched',
    step: 'platform',
    error: new TypeError('Importing a module script failed.'),
    cause: 'no_connection',
  },
  {
    name: 'a worker that crashed with a message is no connection problem',
    step: 'store',
    error: new SqliteError('The database worker failed: out of memory', undefined),
    cause: 'storage_unavailable',
  },
  {
    name: 'a failure outside every step',
    step: undefined,
    error: new TypeError("Cannot read properties of undefined (reading 'get')"),
    cause: 'unknown',
  },
  {
    name: 'the lock asked for from a page being torn down',
    step: 'lock',
    error: dom('InvalidStateError', 'The document is not fully active.'),
    cause: 'unknown',
  },
];

describe('classifyStartupFailure', () => {
  // Vitest fills $name and $cause from the row, so a failing row is identified by its title alone.
  it.each(cases)('$name: $cause', ({ step, error, conditions, cause }) => {
    expect(classifyStartupFailure(step, error, conditions)).toBe(cause);
  });

  it('survives a cause that points back at itself', () => {
    const error = new Error('loop') as Error & { cause?: unknown };
    // The chain now repeats the same error without end, and the classifier stops after eight
    // entries. None of the repeated "Error: loop" texts matches a pattern, so the 'store' step
    // decides the cause.
    error.cause = error;
    expect(classifyStartupFailure('store', error)).toBe('storage_unavailable');
  });

  it('names the step and the error in the failure it wraps them in', () => {
    const failure = new StartupFailure('store', new SqliteError('disk I/O error', 10));
    expect(failure.message).toBe('The start-up step "store" failed: SqliteError: disk I/O error');
    // The wrapper's step and error are passed on separately, unwrapped. Code 10 is not the
    // full-disk code 13 and no free space is given, so the storage default remains.
    expect(classifyStartupFailure(failure.step, failure.error)).toBe('storage_unavailable');
  });
});
