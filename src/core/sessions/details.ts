// Session names: no session may take the application's own name, or one that
// looks the same, so that nothing a session says can pass for Corvane itself
// in notifications and pushes.

const APP_NAME = 'Corvane';
export const RESERVED = "That name is Corvane's own; give the session another name.";

// Capitals of other scripts that look like Latin ones; mapped before case is folded,
// since some of their small letters look like other Latin letters (Greek Ν, ν).
const LOOKALIKE_CAPITALS: Record<string, string> = {
  // Cyrillic
  А: 'A', В: 'B', С: 'C', Е: 'E', Н: 'H', І: 'I', Ј: 'J', К: 'K', М: 'M', О: 'O', Р: 'P', Ѕ: 'S', Т: 'T', Х: 'X', У: 'Y', Ү: 'Y', Ԛ: 'Q', Ԝ: 'W',
  // Greek
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Υ: 'Y', Χ: 'X', Ϲ: 'C',
};

const LOOKALIKE_SMALL: Record<string, string> = {
  // Cyrillic
  а: 'a', с: 'c', ԁ: 'd', е: 'e', һ: 'h', і: 'i', ј: 'j', ӏ: 'l', о: 'o', р: 'p', ԛ: 'q', г: 'r', ѕ: 's', у: 'y', ѵ: 'v', ԝ: 'w', х: 'x', п: 'n',
  // Greek
  α: 'a', ε: 'e', ι: 'i', κ: 'k', ν: 'v', ο: 'o', ρ: 'p', υ: 'u', χ: 'x', ϲ: 'c', η: 'n',
  // Latin letters that pass for others
  ı: 'i', ȷ: 'j', ɑ: 'a', ɡ: 'g', ɩ: 'i', ʀ: 'r', ᴠ: 'v', ɴ: 'n', ᴄ: 'c', ᴏ: 'o', ᴀ: 'a', ᴇ: 'e',
};

const CAPITALS = new RegExp(`[${Object.keys(LOOKALIKE_CAPITALS).join('')}]`, 'gu');
const SMALL = new RegExp(`[${Object.keys(LOOKALIKE_SMALL).join('')}]`, 'gu');
// Every kind of space, and the invisible format characters (zero-width space and joiners, soft hyphen).
const SPACES = /[\p{White_Space}\p{Cf}]+/gu;
const MARKS = /\p{M}+/gu;
const EDGE_PUNCTUATION = /^[\p{P}\p{S}]+|[\p{P}\p{S}]+$/gu;

function fold(text: string): string {
  return text
    .normalize('NFKC')
    .replace(SPACES, '')
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(CAPITALS, (c) => LOOKALIKE_CAPITALS[c] ?? c)
    .toLowerCase()
    .replace(SMALL, (c) => LOOKALIKE_SMALL[c] ?? c)
    .replace(EDGE_PUNCTUATION, '');
}

const FOLDED_NAME = fold(APP_NAME);

/** Whether the text is the application's own name, or looks the same. */
export function reservedName(text: unknown): boolean {
  return typeof text === 'string' && fold(text) === FOLDED_NAME;
}
