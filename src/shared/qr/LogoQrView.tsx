import { useMemo } from 'react';
import { darkShapePath, encodeLogoQr, quietZoneModules } from './logoQrSymbol';

/** The logo drawn in the middle of every QR code. */
export const qrLogoPath = '/images/logo.png';

export interface LogoQrViewProps {
  /** The text the QR code carries. */
  data: string;
  /** Side of the square view in CSS pixels; a narrower parent shrinks it. */
  size: number;
  /** The accessible name of the code. */
  label: string;
  /** The view's identity among its siblings, as `data-testid`. */
  viewKey?: string;
}

/**
 * A QR code with the app's logo in its middle: the smallest symbol that holds
 * the text, its dark modules one smooth black shape with rounded outer
 * corners, the logo at a fifth of the symbol over the modules it leaves out,
 * and a light quiet zone around. A text too long for any symbol shows an
 * empty light square.
 */
export function LogoQrView({ data, size, label, viewKey }: LogoQrViewProps) {
  const drawing = useMemo(() => {
    try {
      const symbol = encodeLogoQr(data);
      return { symbol, path: darkShapePath(symbol) };
    } catch {
      return undefined;
    }
  }, [data]);
  const modules = drawing?.symbol.size ?? 21;
  const side = modules + 2 * quietZoneModules;
  return (
    <svg
      role="img"
      aria-label={label}
      data-testid={viewKey}
      viewBox={`${-quietZoneModules} ${-quietZoneModules} ${side} ${side}`}
      width={size}
      height={size}
      style={{ display: 'block', maxWidth: '100%', height: 'auto', aspectRatio: '1' }}
    >
      <rect x={-quietZoneModules} y={-quietZoneModules} width={side} height={side} fill="#FFFFFF" />
      {drawing && (
        <>
          <path d={drawing.path} fill="#000000" />
          <image
            href={qrLogoPath}
            x={drawing.symbol.logo.x}
            y={drawing.symbol.logo.y}
            width={drawing.symbol.logo.side}
            height={drawing.symbol.logo.side}
            preserveAspectRatio="xMidYMid meet"
          />
        </>
      )}
    </svg>
  );
}
