/*
 * Checks the logo symbols in two ways: module by module against the plain matrix that `qrcode`
 * gives for the same text and level, and by painting them to pixels and decoding those back to the
 * source text. The decoding tests cover card-like texts under several logo greys, then a sweep of
 * text lengths under one grey.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrCodes } from '../../../e2e/support/zxing';
import {
  encodeLogoQr,
  type LogoQrSymbol,
  logoScale,
  qrErrorCorrectionLevel,
  quietZoneModules,
} from './logoQrSymbol';

/**
 * The symbol as pixels: dark modules black, the light ones and the quiet
 * zone white, and the logo square painted in one grey level (the logo's red
 * is about 133), so that whatever lies under the logo reads as one colour.
 */
function raster(symbol: LogoQrSymbol, logoGrey: number, pixelsPerModule = 4) {
  const side = (symbol.size + 2 * quietZoneModules) * pixelsPerModule;
  // RGBA, four bytes a pixel, starting as opaque white; the fill below writes three bytes of each
  // pixel, so alpha stays 255.
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const { x, y, side: logoSide } = symbol.logo;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      // Pixel to module units, with the origin at the symbol's corner: at 4 pixels a module, px 0
      // is -4, px 16 is 0 and px 18 is 0.5. Quiet-zone positions fall outside the symbol, where
      // `isDark` is false, so they stay white.
      const mx = px / pixelsPerModule - quietZoneModules;
      const my = py / pixelsPerModule - quietZoneModules;
      const underLogo = mx >= x && mx < x + logoSide && my >= y && my < y + logoSide;
      const dark = symbol.isDark(Math.floor(my), Math.floor(mx));
      const grey = underLogo ? logoGrey : dark ? 0 : 255;
      data.fill(grey, (py * side + px) * 4, (py * side + px) * 4 + 3);
    }
  }
  return { width: side, height: side, data };
}

const card = (userName: string, userEmail: string) =>
  JSON.stringify({ userId: '3f2b8c1e-9a4d-4e7b-b1c2-0d9e8f7a6b5c', userName, userEmail });
const name40 = 'Олександра Кириленко-Шевченко Миколаївна';
const email40 = 'oleksandra.kyrylenko.shevchenko@gmail.ua';

describe('encodeLogoQr', () => {
  it('leaves out exactly the modules under the centred logo, a fifth of the symbol', () => {
    const text = card(name40, email40);
    const symbol = encodeLogoQr(text);
    const { modules } = create(text, { errorCorrectionLevel: qrErrorCorrectionLevel });
    const { x, y, side } = symbol.logo;
    expect(side).toBeCloseTo(symbol.size * logoScale);
    expect(x + side / 2).toBeCloseTo(symbol.size / 2);
    expect(y).toBe(x);
    for (let row = 0; row < symbol.size; row++) {
      for (let column = 0; column < symbol.size; column++) {
        // A module counts as covered on any overlap, however small. For size 21 the logo spans 8.4
        // to 12.6, which takes out columns 8 to 12.
        const under = column + 1 > x && column < x + side && row + 1 > y && row < y + side;
        expect(symbol.isDark(row, column)).toBe(!under && Boolean(modules.get(row, column)));
      }
    }
  });

  it('throws for a text too long for any symbol', () => {
    expect(() => encodeLogoQr('x'.repeat(3000))).toThrow();
  });

  const realistic: Array<[string, string]> = [
    ['a store listing address', 'https://play.google.com/store/apps/details?id=app.mirvane'],
    ['a card with no name or e-mail', card('', '')],
    ['a card with a short name', card('Anna', '')],
    [
      'a card with a Latin name and e-mail of 40',
      card('Anna Maria Kowalska-Smith von Hohenstein', email40),
    ],
    ['a card with a Cyrillic name of 40', card(name40, email40)],
    [
      'a card with a Cyrillic name and e-mail of 40',
      card(name40, 'олександра.кириленко@укрпошта.приклад.ua'),
    ],
  ];
  it.each(realistic)('keeps %s scannable with the logo in place', async (_, text) => {
    const symbol = encodeLogoQr(text);
    // The logo square as solid black, mid grey and white, so decoding must not depend on whether
    // the covered area reads as dark or light.
    for (const grey of [0, 133, 255]) {
      expect(await decodeQrCodes(raster(symbol, grey))).toEqual([text]);
    }
  });

  it('keeps every symbol version up to a 400-character text scannable', async () => {
    const letters =
      'abcdefghijklmnopqrstuvwxyzабвгґдеєжзиіїйклмнопрстуфхцчшщьюя0123456789 @.-"{}:,';
    // Gathers the failing lengths, so one run reports them all.
    const failed: number[] = [];
    for (let length = 1; length <= 400; length += 3) {
      // A repeatable mix of one-byte and two-byte UTF-8 characters: the step of 31 shares no
      // factor with the 78 letters, so all of them occur before any repeats. Length 4 takes
      // indices 4, 35, 66 and 19.
      const text = Array.from(
        { length },
        (_, i) => letters[(i * 31 + length) % letters.length],
      ).join('');
      // An empty result leaves `decoded` undefined, which counts as a failure too.
      const [decoded] = await decodeQrCodes(raster(encodeLogoQr(text), 133));
      if (decoded !== text) failed.push(length);
    }
    expect(failed).toEqual([]);
  });
});
