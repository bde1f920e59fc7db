/**
 * Where each block of an open manual stands in its list, before most of them
 * have ever been drawn: a height per block (measured once drawn, estimated
 * from its length before) and their running sums. The list creates page
 * elements only for the blocks in a window around the screen and spacers for
 * the rest, so it needs this to place the window and to send a jump to any
 * block, drawn or not.
 */
import { estimateBlockHeight } from './manual_viewer_logic';

/** Space below every block, as the list's style gives it. */
export const BLOCK_GAP_PX = 16;

export class ManualBlockLayout {
  private readonly _heights: Float64Array;
  private readonly _measured: Uint8Array;
  private _tops: Float64Array | null = null;

  constructor(
    private readonly _blocks: readonly string[],
    fontSize: number,
    width: number,
  ) {
    this._heights = new Float64Array(_blocks.length);
    this._measured = new Uint8Array(_blocks.length);
    _blocks.forEach((text, index) => {
      this._heights[index] = estimateBlockHeight(text, fontSize, width);
    });
  }

  get count(): number {
    return this._blocks.length;
  }

  /** Records a drawn block's height; answers whether anything moved. */
  measure(index: number, height: number): boolean {
    if (index < 0 || index >= this._heights.length) return false;
    const changed = Math.abs((this._heights[index] ?? 0) - height) > 0.5;
    this._measured[index] = 1;
    if (changed) {
      this._heights[index] = height;
      this._tops = null;
    }
    return changed;
  }

  /** The top of each block (and, last, the end of the list), from the list's own top. */
  private tops(): Float64Array {
    if (!this._tops) {
      const tops = new Float64Array(this._heights.length + 1);
      let at = 0;
      for (let i = 0; i < this._heights.length; i += 1) {
        tops[i] = at;
        at += (this._heights[i] ?? 0) + BLOCK_GAP_PX;
      }
      tops[this._heights.length] = at;
      this._tops = tops;
    }
    return this._tops;
  }

  /** Top of block `index` below the list's top. */
  topOf(index: number): number {
    const tops = this.tops();
    return tops[Math.max(0, Math.min(index, tops.length - 1))] ?? 0;
  }

  get totalHeight(): number {
    return this.topOf(this._heights.length);
  }

  /** The block at `offset` below the list's top (the last one past the end). */
  indexAt(offset: number): number {
    const tops = this.tops();
    let low = 0;
    let high = this._heights.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((tops[middle] ?? 0) <= offset) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }
}
