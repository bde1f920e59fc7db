// Messages between the page and the SQLite worker.
import type { ResultSet, SqlStatement } from './sqlite';

/**
 * The worker copies id into its answer, whether that is a success or a failure, so an answer can
 * be matched to its request.
 */
export type WorkerRequest =
  | { readonly id: number; readonly kind: 'open'; readonly fileName: string; readonly lockName: string }
  | { readonly id: number; readonly kind: 'exec'; readonly statements: readonly SqlStatement[] }
  | { readonly id: number; readonly kind: 'close' };

export interface WorkerFailure {
  readonly name: string;
  readonly message: string;
  readonly resultCode?: number;
}

/**
 * Opening and closing answer with empty results; only exec fills them.
 */
export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly results: ResultSet[] }
  | { readonly id: number; readonly ok: false; readonly error: WorkerFailure };
