import { useMemo } from 'react';
import QRCode from 'qrcode';
import { AppColors } from '../theme';

interface QrCodeProps {
  data: string;
  /** Side in CSS pixels, quiet margin included. */
  size?: number;
  /** Blank margin inside `size`, in CSS pixels. */
  margin?: number;
  color?: string;
}

/** The dark modules of a QR code (smallest version that holds the data, level L) as one SVG path. */
function _qrPath(data: string): { path: string; modules: number } {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
  const n = modules.size;
  let path = '';
  for (let y = 0; y < n; y++) {
    // Runs of dark modules on a row make one rectangle each, which keeps the path short.
    let x = 0;
    while (x < n) {
      if (!modules.get(y, x)) {
        x++;
        continue;
      }
      const start = x;
      while (x < n && modules.get(y, x)) x++;
      path += `M${start} ${y}h${x - start}v1h${start - x}z`;
    }
  }
  return { path, modules: n };
}

/** A QR code drawn as one path on a transparent background, square modules without gaps. */
export function QrCode({ data, size = 230, margin = 10, color = AppColors.navy }: QrCodeProps) {
  const { path, modules } = useMemo(() => _qrPath(data), [data]);
  const pad = (margin * modules) / (size - 2 * margin);
  return (
    <svg
      role="img"
      aria-label="QR code d’embarquement"
      width={size}
      height={size}
      viewBox={`${-pad} ${-pad} ${modules + 2 * pad} ${modules + 2 * pad}`}
      shapeRendering="crispEdges"
      data-testid="qr-code"
    >
      <path d={path} fill={color} />
    </svg>
  );
}
