/**
 * Card texts as the seller sees them. A card is plain text that anyone can
 * make, so what would hide a difference from the eye is shown: characters
 * that take no room or turn the text's direction become a visible mark, a
 * word that mixes letters of two alphabets is flagged, and an id is shown in
 * a short form beside a name, so that two clients of the same name differ.
 */

/** Zero-width characters, directional marks, embeddings, overrides and isolates. */
const HIDDEN = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069]/g;

/** `text` with each invisible or direction-control character shown as "[U+200B]" and the like. */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, (c) => `[U+${c.charCodeAt(0).toString(16).toUpperCase()}]`);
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

/** How many characters of an id its short form shows. */
const SHORT_ID_LENGTH = 8;

/** The first characters of an id, as shown beside a name ("1f2e3d4c" of a UUID), hidden ones marked. */
export function shortId(id: string): string {
  const characters = [...id];
  const short = characters.slice(0, SHORT_ID_LENGTH).join('');
  return visibleText(characters.length > SHORT_ID_LENGTH ? `${short}…` : short);
}
