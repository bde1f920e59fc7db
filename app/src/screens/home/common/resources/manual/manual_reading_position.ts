/**
 * Where a reader stopped in a manual, kept per user and manual in the
 * preference store so the viewer reopens there.
 *
 * The place is the first block at the top of the view and how far its top
 * lies above the view's top, not a pixel offset of the whole document: the
 * viewer draws only a window of blocks and estimates the heights of the rest,
 * so a document offset points at a different block every time the estimates
 * differ from the drawn heights. A block index stays put.
 */
import type { Preferences } from '../../../../../platform/preferences';

export interface ManualReadingPosition {
  /** Index of the block at the top of the view. */
  readonly block: number;
  /** Pixels of that block above the view's top (negative while its top is still below). */
  readonly offset: number;
}

export function readingPositionKey(userId: string, manualId: string): string {
  return `manual_position_${userId}_${manualId}`;
}

const stored = /^(\d{1,9}):(-?\d{1,9})$/;

/** The stored text of a position: one value, so block and offset are never read apart. */
export function formatReadingPosition({ block, offset }: ManualReadingPosition): string {
  return `${Math.max(0, Math.floor(block))}:${Math.round(offset)}`;
}

/** The position a stored text names, or undefined for anything else. */
export function parseReadingPosition(text: string | undefined): ManualReadingPosition | undefined {
  const match = text === undefined ? null : stored.exec(text);
  if (!match) return undefined;
  return { block: Number(match[1]), offset: Number(match[2]) };
}

export class ManualReadingPositionStore {
  private readonly _key: string;

  constructor(
    private readonly _preferences: Preferences,
    userId: string,
    manualId: string,
  ) {
    this._key = readingPositionKey(userId, manualId);
  }

  /** The saved place, when it names a block of a manual of `blockCount` blocks. */
  async load(blockCount: number): Promise<ManualReadingPosition | undefined> {
    const position = parseReadingPosition(await this._preferences.getString(this._key));
    return position && position.block < blockCount ? position : undefined;
  }

  /** Keeps the place; the top of the manual needs none and forgets it. */
  save(position: ManualReadingPosition | null): Promise<void> {
    if (position === null) return this._preferences.remove(this._key);
    return this._preferences.setString(this._key, formatReadingPosition(position));
  }
}
