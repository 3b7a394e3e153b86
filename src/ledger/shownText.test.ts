/*
 * Checks the digest first, against fixed values and WebCrypto, because `shortCode` takes its
 * letters from it. The short codes are then tested for their form, one fixed value and ids that
 * look alike. Last, `visibleText` is given single code points inside a word, some that must become
 * a mark and some that must stay, and then one text with several hidden characters.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from './sha256';
import { shortCode, visibleText } from './shownText';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('sha256', () => {
  // The third message is 56 bytes long: with the padding's one marker byte and eight length bytes
  // it comes to 65, so it is hashed in two blocks.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('of %j is the standard digest', (text, digest) => {
    expect(hex(sha256(utf8(text)))).toBe(digest);
  });

  // Lengths up to 130 also pass the second block's edge: 119 bytes still fit two blocks with their
  // padding, 120 need a third.
  it('agrees with WebCrypto at every length around the block edges', async () => {
    // 55, 56 and 64 bytes are where the padding takes one block more.
    for (let length = 0; length <= 130; length++) {
      // 37 is odd, so no byte value repeats within one input, and a byte read from the wrong place
      // changes the digest. Adding the length gives each input a different start.
      const data = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const expected = new Uint8Array(await crypto.subtle.digest('SHA-256', data));
      expect(hex(sha256(data)), `length ${length}`).toBe(hex(expected));
    }
  });
});

describe('shortCode', () => {
  // The pattern leaves out I, L, O and U, as the code's alphabet does. In the worked value, 10111
  // is 23, which is Q, and 01001 is 9.
  it('is eight base-32 letters of the whole id, in two groups', () => {
    expect(shortCode('0b6c2f1e-1111-4aaa-8bbb-cccccccccccc')).toMatch(
      /^[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/,
    );
    // Fixed by the digest: the same id shows the same code on every phone and in every run.
    // SHA-256 of "abc" starts ba 78 16 bf 8f: 10111 01001 11100 00001 01101 01111 11100 01111.
    expect(shortCode('abc')).toBe('Q9W1-DFWF');
  });

  it('differs for ids that share their start, their end or all but one character', () => {
    const real = '0b6c2f1e-1111-4aaa-8bbb-cccccccccccc';
    // In turn: a change after the first eight characters, a change of the last character only, an
    // invisible word joiner added at the end, and the same id in capitals. The id is hashed
    // exactly as given, so each of these counts as another id.
    const lookAlikes = [
      '0b6c2f1e-9999-4aaa-8bbb-cccccccccccc',
      '0b6c2f1e-1111-4aaa-8bbb-cccccccccccd',
      `${real}\u2060`,
      real.toUpperCase(),
    ];
    for (const id of lookAlikes) expect(shortCode(id), id).not.toBe(shortCode(real));
  });
});

describe('visibleText', () => {
  // One or two code points of each range of Unicode's Default_Ignorable_Code_Point
  // and Bidi_Control sets, and characters that show by themselves.
  it.each([
    [0x00ad, 'soft hyphen'],
    [0x034f, 'combining grapheme joiner'],
    [0x061c, 'Arabic letter mark'],
    [0x115f, 'Hangul choseong filler'],
    [0x1160, 'Hangul jungseong filler'],
    [0x17b4, 'Khmer vowel inherent aq'],
    [0x17b5, 'Khmer vowel inherent aa'],
    [0x180b, 'Mongolian free variation selector one'],
    [0x180e, 'Mongolian vowel separator'],
    [0x180f, 'Mongolian free variation selector four'],
    [0x200b, 'zero-width space'],
    [0x200d, 'zero-width joiner'],
    [0x200e, 'left-to-right mark'],
    [0x200f, 'right-to-left mark'],
    [0x202a, 'left-to-right embedding'],
    [0x202e, 'right-to-left override'],
    [0x2060, 'word joiner'],
    [0x2064, 'invisible plus'],
    [0x2065, 'unassigned, ignorable by default'],
    [0x2066, 'left-to-right isolate'],
    [0x2069, 'pop directional isolate'],
    [0x206f, 'nominal digit shapes'],
    [0x3164, 'Hangul filler'],
    [0xfe00, 'variation selector 1'],
    [0xfe0f, 'variation selector 16'],
    [0xfeff, 'byte-order mark'],
    [0xffa0, 'halfwidth Hangul filler'],
    [0xfff0, 'unassigned specials'],
    [0xfff8, 'unassigned specials'],
    [0x1bca0, 'shorthand format letter overlap'],
    [0x1bca3, 'shorthand format up step'],
    [0x1d173, 'musical symbol begin beam'],
    [0x1d17a, 'musical symbol end phrase'],
    [0xe0000, 'unassigned tag'],
    [0xe0001, 'language tag'],
    [0xe007f, 'cancel tag'],
    [0xe0100, 'variation selector 17'],
    [0xe0fff, 'last ignorable by default'],
  ])('shows U+%s (%s) as a mark', (codePoint) => {
    // Four digits are the least, not the most: U+00AD is padded with zeros, while U+E0001 keeps
    // its five.
    const mark = `[U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}]`;
    // Code points above U+FFFF are two UTF-16 units in the string, yet must give one mark, not one
    // per half. The letters on both sides show that nothing else is taken.
    expect(visibleText(`Ole${String.fromCodePoint(codePoint)}na`)).toBe(`Ole${mark}na`);
  });

  // Some of these sit close to a hidden range: U+E1000 comes right after the last ignorable tag,
  // U+E0FFF.
  it.each([
    [0x0020, 'space'],
    [0x00a0, 'no-break space'],
    [0x0301, 'combining acute accent, drawn on its letter'],
    [0x041e, 'Cyrillic O, which the mixed-alphabet flag catches'],
    [0x2009, 'thin space'],
    [0xfffd, 'replacement character'],
    [0x1f600, 'an emoji'],
    [0xe1000, 'past the ignorable tags'],
  ])('leaves U+%s (%s) as it is', (codePoint) => {
    const text = `Ole${String.fromCodePoint(codePoint)}na`;
    expect(visibleText(text)).toBe(text);
  });

  it('marks each hidden character of a text, and keeps the rest', () => {
    // Hidden characters stand at the start, in the middle and at the end, so replacing only the
    // first would fail. The letters keep their stored order.
    expect(visibleText('\u202eokonelavoK\u2066 a\u00adn\ufeff')).toBe(
      '[U+202E]okonelavoK[U+2066] a[U+00AD]n[U+FEFF]',
    );
  });
});
