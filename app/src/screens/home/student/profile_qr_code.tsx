// The profile's QR code on its white rounded square, drawn as one SVG path of square modules.
import { useMemo, type ReactNode } from 'react';
import { QR_SIDE, qrLayout } from './profile_qr_layout';
import { l10n } from '../../../core/l10n_service';

/**
 * Rendered, the box is 232 pixels a side: the 200-point drawing plus 16 of padding all round,
 * which widens the white margin already inside the drawing.
 */
export function ProfileQrCode({ content, testId }: { content: string; testId: string }): ReactNode {
  // Keyed on the content, so a re-render with the same text does not encode again. The path uses
  // the units of the viewBox below, so both must keep QR_SIDE.
  const layout = useMemo(() => qrLayout(content), [content]);
  return (
    <div
      data-testid={testId}
      data-modules={layout.moduleCount}
      style={{ display: 'inline-block', padding: 16, borderRadius: 20, background: '#FFFFFF', lineHeight: 0 }}
    >
      <svg
        width={QR_SIDE}
        height={QR_SIDE}
        viewBox={`0 0 ${QR_SIDE} ${QR_SIDE}`}
        role="img"
        aria-label={l10n('profile_qr_label')}
        shapeRendering="crispEdges"
      >
        <rect width={QR_SIDE} height={QR_SIDE} fill="#FFFFFF" />
        <path d={layout.path} fill="#000000" />
      </svg>
    </div>
  );
}
