import QRCode from 'qrcode';
import { useMemo } from 'react';

const QUIET_ZONE = 4;

/**
 * A plain QR code (error correction L, no logo): the sync codes carry as much
 * as a glance of the camera reads, so every module goes to the data.
 */
export function PlainQrView({ text, size, label }: { text: string; size: number; label: string }) {
  const drawing = useMemo(() => {
    const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
    let path = '';
    for (let y = 0; y < modules.size; y += 1) {
      for (let x = 0; x < modules.size; x += 1) {
        if (modules.get(y, x)) path += `M${x} ${y}h1v1h-1z`;
      }
    }
    return { side: modules.size, path };
  }, [text]);
  const side = drawing.side + 2 * QUIET_ZONE;
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${side} ${side}`}
      width={size}
      height={size}
      shapeRendering="crispEdges"
      style={{ display: 'block', maxWidth: '100%', height: 'auto', aspectRatio: '1' }}
    >
      <rect x={-QUIET_ZONE} y={-QUIET_ZONE} width={side} height={side} fill="#FFFFFF" />
      <path d={drawing.path} fill="#000000" />
    </svg>
  );
}
