// Byte ranges and validators of a download, as HTTP has them: one satisfiable range gets its
// bytes, an unsatisfiable one 416, and anything else the Range header may say (several ranges,
// a malformed value, another unit) gets the whole body, which the standard allows. If-Range
// keeps a resumed download from splicing two versions of a material together.
import type { ByteSpan } from '../storage/blob_store.js';

export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; span: ByteSpan } | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const UNSATISFIABLE: RangeAnswer = { kind: 'unsatisfiable' };

/** The answer to a Range header over a body of `size` bytes. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return WHOLE;
  const set = /^bytes=(.*)$/i.exec(header.trim());
  if (!set?.[1]) return WHOLE;
  // Empty list elements are allowed and mean nothing.
  const specs = set[1]
    .split(',')
    .map((spec) => spec.trim())
    .filter((spec) => spec !== '');
  if (specs.length !== 1 || specs[0] === undefined) return WHOLE;
  const spec = specs[0];

  const suffix = /^-(\d+)$/.exec(spec);
  if (suffix?.[1] !== undefined) {
    const length = Number(suffix[1]);
    if (length === 0) return UNSATISFIABLE;
    // A suffix of an empty body is satisfiable but has no bytes to send: the (empty) whole.
    if (size === 0) return WHOLE;
    return { kind: 'part', span: { start: Math.max(size - length, 0), end: size - 1 } };
  }
  const bounded = /^(\d+)-(\d*)$/.exec(spec);
  if (bounded?.[1] === undefined) return WHOLE;
  const start = Number(bounded[1]);
  const last = bounded[2] ? Number(bounded[2]) : Infinity;
  if (last < start) return WHOLE;
  if (start >= size) return UNSATISFIABLE;
  return { kind: 'part', span: { start, end: Math.min(last, size - 1) } };
}

/**
 * Whether an If-Range value still names this body. Only a strong entity tag can: this service
 * sends no Last-Modified, so a date never matches and gets the whole body.
 */
export function ifRangeHolds(header: string | undefined, etag: string): boolean {
  return header === undefined || header.trim() === etag;
}

/** If-None-Match, with the weak comparison the standard asks for there. */
export function noneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = (tag: string) => (tag.startsWith('W/') ? tag.slice(2) : tag);
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || bare(trimmed) === bare(etag);
  });
}
