import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { QR_QUIET_ZONE, QR_SIDE, qrLayout, qrModules } from './profile_qr_layout';

/** The squares of a layout's path as [x, y, side]. */
function squares(path: string): number[][] {
  return [...path.matchAll(/M([\d.]+) ([\d.]+)h([\d.]+)v[\d.]+h-[\d.]+z/g)].map((m) =>
    [m[1], m[2], m[3]].map(Number),
  );
}

describe('the profile QR code', () => {
  it.each([
    // A uuid is 36 bytes: version 3 (29 modules) at level L; level M would need version 4.
    { label: 'a uuid', content: '4f0c3d2e-9b1a-4c6e-8f7d-2a5b6c7d8e9f', modules: 29 },
    { label: 'a short id', content: 'p1', modules: 21 },
  ])('holds $label at level L in the smallest version', ({ content, modules }) => {
    expect(qrModules(content).size).toBe(modules);
    expect(QRCode.create(content, { errorCorrectionLevel: 'L' }).version).toBe((modules - 17) / 4);
  });

  it('draws one square per dark module inside the quiet zone of the 200-point square', () => {
    const content = '4f0c3d2e-9b1a-4c6e-8f7d-2a5b6c7d8e9f';
    const { size, isDark } = qrModules(content);
    const layout = qrLayout(content);
    const side = (QR_SIDE - 2 * QR_QUIET_ZONE) / size;
    expect(layout.moduleSize).toBeCloseTo(side, 9);

    const drawn = new Set(
      squares(layout.path).map(([x = 0, y = 0, s = 0]) => {
        expect(s).toBeCloseTo(side, 2);
        const column = Math.round((x - QR_QUIET_ZONE) / side);
        const row = Math.round((y - QR_QUIET_ZONE) / side);
        expect(x).toBeCloseTo(QR_QUIET_ZONE + column * side, 2);
        expect(y).toBeCloseTo(QR_QUIET_ZONE + row * side, 2);
        return `${row},${column}`;
      }),
    );
    const dark: string[] = [];
    for (let row = 0; row < size; row++) {
      for (let column = 0; column < size; column++) if (isDark(row, column)) dark.push(`${row},${column}`);
    }
    expect([...drawn].sort()).toEqual(dark.sort());
    // The finder eyes sit in three corners: the first and last module of the top row are dark.
    expect(drawn.has('0,0') && drawn.has(`0,${size - 1}`) && drawn.has(`${size - 1},0`)).toBe(true);
    expect(drawn.has(`${size - 1},${size - 1}`)).toBe(false);
  });
});
