// The profile's QR code as the teacher's camera reads it: the profile id and nothing else, at
// error correction L with the smallest version that holds it, drawn as square modules inside a
// 10-point quiet margin of a 200-point square.
import QRCode from 'qrcode';

export const QR_SIDE = 200;
export const QR_QUIET_ZONE = 10;

export interface QrLayout {
  /** Modules per side (21 for version 1, four more per version). */
  moduleCount: number;
  /** Side of one module in points. */
  moduleSize: number;
  /** One SVG path of every dark module, in points of the 200-point square. */
  path: string;
}

/** The dark modules of the symbol for `content`, row by row. */
export function qrModules(content: string): {
  size: number;
  isDark: (row: number, column: number) => boolean;
} {
  const { modules } = QRCode.create(content, { errorCorrectionLevel: 'L' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) !== 0 };
}

export function qrLayout(content: string): QrLayout {
  const { size, isDark } = qrModules(content);
  const moduleSize = (QR_SIDE - 2 * QR_QUIET_ZONE) / size;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (!isDark(row, column)) continue;
      const x = QR_QUIET_ZONE + column * moduleSize;
      const y = QR_QUIET_ZONE + row * moduleSize;
      parts.push(`M${round(x)} ${round(y)}h${round(moduleSize)}v${round(moduleSize)}h${round(-moduleSize)}z`);
    }
  }
  return { moduleCount: size, moduleSize, path: parts.join('') };
}

/** Three decimals keep the path short and far below a screen pixel. */
function round(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}
