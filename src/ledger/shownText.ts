/**
 * Card texts as the seller sees them. A card is plain text that anyone can
 * make, so what would hide a difference from the eye is shown: characters
 * that take no room or turn the text's direction become a visible mark, a
 * word that mixes letters of two alphabets is flagged, and a short code of
 * the id is shown beside a name, so that two clients of the same name differ.
 */

import { sha256 } from './sha256';

/**
 * Every character that a text may hold without showing it, by Unicode's own
 * sets: the default-ignorable ones (zero-width spaces and joiners, the word
 * joiner, the soft hyphen, the byte-order mark, variation selectors, tags,
 * fillers) and the controls of the text's direction (marks, embeddings,
 * overrides, isolates, the Arabic letter mark).
 */
const HIDDEN = /[\p{Default_Ignorable_Code_Point}\p{Bidi_Control}]/gu;

/** `text` with each invisible or direction-control character shown as "[U+200B]" and the like. */
export function visibleText(text: string): string {
  return text.replace(
    HIDDEN,
    (c) => `[U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}

/** The alphabets a look-alike letter is taken from; any other letter counts as "other". */
const SCRIPTS: ReadonlyArray<readonly [string, RegExp]> = [
  ['Latin', /\p{Script=Latin}/u],
  ['Cyrillic', /\p{Script=Cyrillic}/u],
  ['Greek', /\p{Script=Greek}/u],
  ['Armenian', /\p{Script=Armenian}/u],
  ['Georgian', /\p{Script=Georgian}/u],
  ['Hebrew', /\p{Script=Hebrew}/u],
  ['Arabic', /\p{Script=Arabic}/u],
];

function scriptOf(letter: string): string {
  for (const [name, pattern] of SCRIPTS) if (pattern.test(letter)) return name;
  return 'other';
}

/**
 * Whether a word of `text` has letters of two alphabets ("Оlena" with a
 * Cyrillic О): a name can mix alphabets across words, hardly within one.
 */
export function mixesScripts(text: string): boolean {
  // Printable ASCII has one alphabet only.
  if (!/[^ -~]/.test(text)) return false;
  for (const word of text.split(/[\s\p{P}\p{S}\p{N}]+/u)) {
    let script: string | undefined;
    for (const letter of word) {
      if (!/\p{L}/u.test(letter)) continue;
      const next = scriptOf(letter);
      if (script !== undefined && next !== script) return true;
      script = next;
    }
  }
  return false;
}

/** The letters of a short code: Crockford's base 32, without I, L, O and U, which read as others. */
const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** How many letters a short code has: 40 bits of the digest, in two groups of four. */
const CODE_LENGTH = 8;

/**
 * The short code shown beside a client's name ("K7Q2-9XMD"): the first 40
 * bits of the SHA-256 of the whole id, in base 32. The id is the card
 * maker's to choose, and so is any part of it; a code of the whole id's
 * digest is not, short of a search through about 2^40 ids for one that
 * matches a given client, so two clients of one name show two codes.
 */
export function shortCode(id: string): string {
  const digest = sha256(new TextEncoder().encode(id));
  let bits = 0n;
  for (const byte of digest.subarray(0, 5)) bits = (bits << 8n) | BigInt(byte);
  let code = '';
  for (let i = CODE_LENGTH - 1; i >= 0; i--) {
    code += CODE_ALPHABET[Number((bits >> BigInt(5 * i)) & 31n)];
  }
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}
