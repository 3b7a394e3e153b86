import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';

/**
 * The error correction level of every QR code the app shows: M, about 15 % of
 * the codewords restorable. The logo leaves out about 4 % of the modules, and
 * the codewords they touch are more: at level L (7 %) many symbols of
 * versions 1 to 6 did not decode any more, among them client cards with a
 * short name. At M every text length tried decodes.
 */
export const qrErrorCorrectionLevel: QRCodeErrorCorrectionLevel = 'M';

/** The logo's side as a fraction of the symbol's side. */
export const logoScale = 0.2;

/** Light modules around the symbol, as ISO/IEC 18004 asks. */
export const quietZoneModules = 4;

/** A square in module units, measured from the symbol's top-left corner. */
export interface ModuleSquare {
  readonly x: number;
  readonly y: number;
  readonly side: number;
}

/** A QR symbol with the modules under the centred logo left out. */
export interface LogoQrSymbol {
  /** Modules per side, without the quiet zone. */
  readonly size: number;
  readonly version: number;
  /** Where the logo goes; the modules it overlaps are light. */
  readonly logo: ModuleSquare;
  /** Whether the module at (row, column) is drawn dark; false outside the symbol. */
  isDark(row: number, column: number): boolean;
}

/**
 * Encodes a text as the smallest QR symbol at the app's error correction
 * level, with the modules under the logo left out. Throws when the text is
 * too long for any symbol version.
 */
export function encodeLogoQr(
  text: string,
  level: QRCodeErrorCorrectionLevel = qrErrorCorrectionLevel,
): LogoQrSymbol {
  const { modules, version } = create(text, { errorCorrectionLevel: level });
  const size = modules.size;
  const side = size * logoScale;
  const logo: ModuleSquare = { x: (size - side) / 2, y: (size - side) / 2, side };
  const underLogo = (row: number, column: number) =>
    column + 1 > logo.x && column < logo.x + side && row + 1 > logo.y && row < logo.y + side;
  const dark = new Uint8Array(size * size);
  for (let row = 0; row < size; row++) {
    for (let column = 0; column < size; column++) {
      if (modules.get(row, column) && !underLogo(row, column)) dark[row * size + column] = 1;
    }
  }
  return {
    size,
    version,
    logo,
    isDark: (row, column) =>
      row >= 0 && column >= 0 && row < size && column < size && dark[row * size + column] === 1,
  };
}

/**
 * The dark modules as one SVG path in module units: each horizontal run of
 * dark modules is one subpath, and every outer corner of the shape (a corner
 * whose two neighbours beside it are light) is rounded with a radius of half a
 * module, so that the runs join into one smooth shape.
 */
export function darkShapePath(symbol: LogoQrSymbol): string {
  const { size, isDark } = symbol;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let column = 0;
    while (column < size) {
      if (!isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (isDark(row, column + 1)) column++;
      const end = column;
      const r = (rounded: boolean) => (rounded ? 0.5 : 0);
      const topLeft = r(!isDark(row - 1, start) && !isDark(row, start - 1));
      const bottomLeft = r(!isDark(row + 1, start) && !isDark(row, start - 1));
      const topRight = r(!isDark(row - 1, end) && !isDark(row, end + 1));
      const bottomRight = r(!isDark(row + 1, end) && !isDark(row, end + 1));
      parts.push(runPath(start, row, end + 1 - start, topLeft, topRight, bottomRight, bottomLeft));
      column++;
    }
  }
  return parts.join('');
}

// One run, clockwise from the end of its top-left corner; a corner of radius 0
// is a plain right angle.
function runPath(
  x: number,
  y: number,
  width: number,
  topLeft: number,
  topRight: number,
  bottomRight: number,
  bottomLeft: number,
): string {
  const arc = (radius: number, dx: number, dy: number) =>
    radius === 0 ? '' : `a${radius} ${radius} 0 0 1 ${dx} ${dy}`;
  return (
    `M${x + topLeft} ${y}` +
    `h${width - topLeft - topRight}${arc(topRight, topRight, topRight)}` +
    `v${1 - topRight - bottomRight}${arc(bottomRight, -bottomRight, bottomRight)}` +
    `h${-(width - bottomRight - bottomLeft)}${arc(bottomLeft, -bottomLeft, -bottomLeft)}` +
    `v${-(1 - bottomLeft - topLeft)}${arc(topLeft, topLeft, -topLeft)}z`
  );
}
