/**
 * Where large manual blocks are parsed: in one worker, started when the first
 * such block is met. Where no worker can run (the unit tests' Node, a page
 * that refuses it) there is no off-thread parser and blocks of every size
 * parse where they are drawn, as small ones always do.
 */
import type { Root } from 'hast';
import type { ManualTreeRequest, ManualTreeResponse } from './manual_block_tree_protocol';
import { joinManualTreeParts, type ManualTreePath } from './manual_tree_slices';

export type ManualTreeParser = (text: string) => Promise<Root>;

/** Failure of a block's parse in the worker, carried over under its own name. */
export class ManualTreeParseError extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }
}

interface Waiting {
  resolve(tree: Root): void;
  reject(error: Error): void;
  /** The tree being filled, once its shell came, and the parts still to come. */
  tree?: Root;
  path?: ManualTreePath | null;
  partsLeft?: number;
}

/** Takes one message in: true once the job's tree is whole or has failed. */
function receive(job: Waiting, data: ManualTreeResponse): boolean {
  if ('error' in data) {
    job.reject(new ManualTreeParseError(data.error, data.errorName));
    return true;
  }
  if ('shell' in data) {
    job.tree = data.shell;
    job.path = data.path;
    job.partsLeft = data.partCount;
  } else if (job.tree) {
    joinManualTreeParts(job.tree, job.path ?? null, [data.part]);
    job.partsLeft = (job.partsLeft ?? 1) - 1;
  }
  if (!job.tree || (job.partsLeft ?? 0) > 0) return false;
  job.resolve(job.tree);
  return true;
}

function workerParser(): ManualTreeParser | null {
  if (typeof Worker === 'undefined') return null;
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();
  const start = (): Worker => {
    const started = new Worker(new URL('./manual_block_tree_worker.ts', import.meta.url), { type: 'module' });
    started.onmessage = ({ data }: MessageEvent<ManualTreeResponse>) => {
      const job = waiting.get(data.id);
      if (job && receive(job, data)) waiting.delete(data.id);
    };
    // A worker that cannot load or dies fails what it held; the next block starts a new one.
    started.onerror = (event) => {
      event.preventDefault();
      for (const job of waiting.values()) job.reject(new Error(event.message || 'The parser stopped'));
      waiting.clear();
      started.terminate();
      if (worker === started) worker = null;
    };
    return started;
  };
  return (text) =>
    new Promise<Root>((resolve, reject) => {
      worker ??= start();
      const id = (nextId += 1);
      waiting.set(id, { resolve, reject });
      const request: ManualTreeRequest = { id, text };
      worker.postMessage(request);
    });
}

let parser: ManualTreeParser | null | undefined;

/** The off-thread parser, or null where blocks parse on the page. */
export function manualTreeParser(): ManualTreeParser | null {
  parser ??= workerParser();
  return parser;
}

/** For tests: parse through `replacement` (null: on the page) instead of the worker. */
export function setManualTreeParserForTests(replacement: ManualTreeParser | null | undefined): void {
  parser = replacement;
}
