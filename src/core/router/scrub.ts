// The scrubber: takes keys, tokens, cookies, passwords, card, bank, phone,
// identity and passport numbers, identity answers, dates of birth and postal
// addresses ("[secret]"), e-mail addresses ("[email]"), IP addresses ("[ip]"),
// the home folder ("~") and the owner's own names ("[owner]") out of a text
// before it leaves the computer or is kept where something would be sent
// from.
// Every rule runs in time proportional to the text: each pattern starts only
// where its kind of run begins, and every gap it allows is bounded. A rule
// that one reading of the text's runs shows can change nothing (its runs are
// too short, or no run of letters begins as its words do) is passed over,
// so most rules never read a text of their own; a rule whose matches stand
// near a rarer piece (a sign, "is", a prefix, a digit) is tried only near
// where that piece stands; key shapes are tried only where that reading
// found their runs begin, and random runs not at all when the key shapes
// took every run that could be one; e-mail addresses are found from their
// "@". The key shapes stand in a module of their own. Pure; beside its own
// modules and the shared `lazily` it imports only the home folder's default.

import { homedir } from 'node:os';

import { lazily } from '../../common/lazily.ts';
import { KEY_BODY, KEY_SHAPE, takeKeyShapes, takeRandomRuns } from './scrubKeys.ts';
import { MIXED_RUN } from './scrubRuns.ts';
import { beginsRun, digitsAtLeast, holdsAnyOf, replaceNear, seenOf, wordMayOpen, type PlaceFinder, type Seen } from './scrubSkips.ts';
import { luhn, randomRun, turkishId } from './scrubChecks.ts';
import { BIRTH_WORDS, CODE_WORDS, IDENTITY_QUESTIONS, MARKS, MONTHS, NOT_A_CODE, SECRET_WORDS, STREET_WORDS_EN, STREET_WORDS_TR } from './scrubWords.ts';

// The cutting and the checks stand in modules of their own; their callers take them from here.
export { CUT_MARGIN, endsToClean, headToClean } from './scrubCut.ts';
export { luhn, randomRun, turkishId } from './scrubChecks.ts';

/** What the cleaner writes in place of what it takes out; a text holding one had something taken out. */
export const SCRUB_MARKS = [MARKS.secret, MARKS.email, MARKS.ip, MARKS.owner] as const;

const BLANK = /\s/;

// ---------------------------------------------------------------------------
// The rules

const SECRET = MARKS.secret;
const EMAIL = MARKS.email;
const IP = MARKS.ip;
const OWNER = MARKS.owner;
const HOME = '~';

/** A replacer as `String.replace` calls it: the match, its groups, its offset and the whole text. */
type Replacer = (match: string, ...rest: unknown[]) => string;

interface Rule {
  name: string;
  pattern: RegExp;
  replace: Replacer;
  /**
   * A piece of `pattern` that every match holds (or its lookahead reads), with
   * the same flags but not global: a text without it is passed over unread.
   * Most texts hold none of a rule's words, and finding that costs a tenth of
   * trying the whole pattern at every word.
   */
  needs?: RegExp;
  /**
   * Whether the text, as read when the first rule that asks is reached,
   * leaves room for this rule to change anything, from its runs and its
   * words in any case; false only when nothing can change, so the pattern is
   * then passed over. What rules write in (marks in brackets) never lengthens
   * a run or joins two, and every stretch without a bracket was in the text
   * as read, so that reading bounds every later state of it. What stands
   * around such a stretch may be a mark by then, so no test asks about it.
   */
  can?: (seen: Seen) => boolean;
  /**
   * Places (where a piece every match holds stands) that every match begins
   * at most `reach` characters before: the pattern is then tried only at the
   * starts that close before each place, rather than at every start of the
   * text, and finds the same matches.
   */
  places?: PlaceFinder;
  reach?: number;
  /** Whether a match may begin at a start near a place; false only where none can. */
  opens?: (text: string, at: number) => boolean;
  /** The earliest start a match near a place may have, when the text there says more than `reach`. */
  from?: (text: string, place: number) => number;
  /**
   * A way to the text that replacing every match of `pattern` gives, that
   * reads the text once rather than trying the pattern at every start.
   */
  apply?: (text: string, seen: Seen) => string;
}

/** The groups of a replacer's arguments (the offset and text after them are left off). */
function groupsOf(rest: unknown[]): Array<string | undefined> {
  const at = rest.findIndex((value) => typeof value === 'number');
  return (at < 0 ? rest : rest.slice(0, at)) as Array<string | undefined>;
}

/** Where the match stands: its offset and the whole text, which follow the groups. */
function placeOf(rest: unknown[]): { offset: number; text: string } {
  const at = rest.findIndex((value) => typeof value === 'number');
  return { offset: at < 0 ? 0 : (rest[at] as number), text: at < 0 ? '' : String(rest[at + 1] ?? '') };
}

/** The whole match becomes the mark. */
const whole: Replacer = () => SECRET;
/** The first group stays and the rest of the match becomes the mark. */
const afterFirst: Replacer = (_match, ...rest) => `${groupsOf(rest)[0] ?? ''}${SECRET}`;

/** The whole match becomes the mark when `check` holds for its digits. */
function digitsPass(check: (digits: string) => boolean, keep: 'none' | 'first' = 'none'): Replacer {
  return (match, ...rest) => {
    const groups = groupsOf(rest);
    const value = keep === 'first' ? (groups[1] ?? '') : match;
    if (!check(value.replace(/\D/g, ''))) return match;
    return keep === 'first' ? `${groups[0] ?? ''}${SECRET}` : SECRET;
  };
}

const digitCount = (low: number, high: number) => (digits: string) => digits.length >= low && digits.length <= high;

/** Alternatives of a list, longest first so that a longer word wins over its beginning. */
function anyOf(words: readonly string[]): string {
  return [...words].sort((a, b) => b.length - a.length).join('|');
}

// Boundaries: a pattern starts only where no character of its own run stands before it.
const NOT_AFTER_WORD = '(?<![\\p{L}\\p{N}])';
const NOT_BEFORE_WORD = '(?![\\p{L}\\p{N}])';

/** A cookie's name and value in a header; the value stops where the header's next pair, a quote or a blank begins. */
const COOKIE_PAIR = '[A-Za-z0-9!#$%&*+.^_`|~-]{1,256}=[^\\s;,"\'\\\\]{0,4096}';

/** The header's pairs with their values taken out: every pair of a Cookie header, only the first of a Set-Cookie header (the rest are its settings). */
const cookieValues: Replacer = (_match, ...rest) => {
  const [header = '', pairs = ''] = groupsOf(rest);
  const all = !/^set-/i.test(header);
  const kept = pairs.split(';').map((pair, n) => {
    const at = pair.indexOf('=');
    if ((n > 0 && !all) || at < 0 || at === pair.length - 1) return pair;
    return `${pair.slice(0, at + 1)}${SECRET}`;
  });
  return `${header}${kept.join(';')}`;
};

const escaped = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s{1,2}');
const words = (list: readonly string[]): string => anyOf(list.map(escaped));

const SIGN = '\\s{0,3}(?::=|=>|->|[:=])\\s{0,3}';
const VALUE = '(?:"[^"\\n]{1,256}"|\'[^\'\\n]{1,256}\'|`[^`\\n]{1,256}`|[^\\s"\'`,;)\\]}]+)';
const DATE = `(?:\\d{1,2}(?:st|nd|rd|th)?\\.?\\s{1,2}(?:of\\s{1,2})?(?:${words(MONTHS)})\\.?,?\\s{1,2}\\d{4}|(?:${words(MONTHS)})\\.?\\s{1,2}\\d{1,2}(?:st|nd|rd|th)?,?\\s{1,2}\\d{4}|\\d{4}-\\d{1,2}-\\d{1,2}|\\d{1,2}[./-]\\d{1,2}[./-]\\d{2,4})`;

/** Whether what follows "is" or "was" reads as a value rather than a word of prose. */
const PLAIN_WORD = /^\p{L}+[.,;:!?]*$/u;

/** An address's end marks that belong to the sentence around it. */
const ADDRESS_TAIL = /[.,;:!?)\]}>'"]+$/;
const SIGN_IN_PATH = /authori[sz]e|oauth|\/device|device\/|login|log-in|signin|sign-in|sign_in|\/sso\b|\/auth\b/i;

/** A question that proves who someone is, and the sign of its answer. */
const IDENTITY_QUESTION = new RegExp(`(?:${words(IDENTITY_QUESTIONS)})\\s{0,3}(?:is|was|:|=)`, 'iu');

/** A word for a code, not inside a word: "encoded", "barcode" and "shipping" hold a code word too. */
const CODE_WORD = new RegExp(`(?<![A-Za-z0-9])(?:${words(CODE_WORDS)})`, 'iu');
/**
 * The words for a code that hold no other one: every match of a word for a
 * code holds a match of one of these (a "passcode" holds a "code", a "kodunuz"
 * a "kod"), found wherever it stands, as a mark written in before it may have
 * made it stand alone since.
 */
const CODE_CORE_WORDS = CODE_WORDS.filter((word) => !CODE_WORDS.some((other) => other !== word && word.includes(other)));
const CODE_CORE = new RegExp(`(?:${words(CODE_CORE_WORDS)})`, 'giu');
const CODE_CORE_IN = new RegExp(CODE_CORE.source, 'iu');
/** How far before its digits a code's word may begin: the longest word with its blanks doubled, and two signs with their blanks. */
const CODE_REACH = Math.max(...CODE_WORDS.map((word) => word.length + (word.split(' ').length - 1))) + 2 * (3 + 3) + 3;

/** Whether a run of three or more digits begins somewhere in [from, to]. */
function digitsBeginIn(text: string, from: number, to: number): boolean {
  const end = Math.min(to, text.length - 3);
  for (let at = from; at <= end; at++) {
    if (!isDigit(text.charCodeAt(at))) continue;
    if (at > 0 && isDigit(text.charCodeAt(at - 1))) continue;
    if (isDigit(text.charCodeAt(at + 1)) && isDigit(text.charCodeAt(at + 2))) return true;
  }
  return false;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/**
 * Whether a word for a code lies whole within reach before a run of three or
 * more digits: a code's digits begin a run, and what stands between the word
 * and them is blanks, signs, "is" and "was", which no rule before writes in.
 * Each place a core word matches is looked at (overlapping ones too), and
 * after it the stretch its digits could begin in.
 * What stands before the word may be a mark by then, so it is not asked.
 */
function codeWordBeforeDigits(seen: Seen): boolean {
  if (seen.runs.digits < 3) return false;
  const { text } = seen;
  // A few runs of digits: the stretch before each is read; many: the words are looked for once over the whole text.
  if (!seen.runs.moreDigitRuns) return seen.runs.digitRunStarts.some((at) => CODE_CORE_IN.test(text.slice(Math.max(0, at - CODE_REACH), at)));
  CODE_CORE.lastIndex = 0;
  for (let found = CODE_CORE.exec(text); found; found = CODE_CORE.exec(text)) {
    if (digitsBeginIn(text, found.index + found[0].length, found.index + CODE_REACH)) return true;
    CODE_CORE.lastIndex = found.index + 1;
  }
  return false;
}

/** The words after a code that say what it is. */
const codeWordAfter = holdsAnyOf(['code', 'pin', 'otp', 'password', 'kodunuz', 'kodudur', 'şifreniz']);

/**
 * Places found from a piece that begins each one (`start`, global, rare in
 * prose) and kept only where `at`, a sticky pattern that reads what stands
 * just before the place, matches there (and `before`, a quicker look at the
 * character before it, allows it): the words of a rule are looked for only
 * behind such a piece.
 */
function placesBehind(start: RegExp | PlaceFinder, at: RegExp, before: (text: string, at: number) => boolean = () => true): PlaceFinder {
  const next: PlaceFinder =
    typeof start === 'function'
      ? start
      : (text, from) => {
          start.lastIndex = from;
          return start.exec(text)?.index ?? -1;
        };
  return (text, from) => {
    for (let found = next(text, from); found >= 0; found = next(text, found + 1)) {
      at.lastIndex = found;
      if (before(text, found) && at.test(text)) return found;
    }
    return -1;
  };
}

/**
 * Where the next of some short pieces stands, each found by a plain search
 * rather than a pattern tried at every character. Each piece's next place is
 * kept for the text last asked about, so a text is searched for each piece
 * once from its start to its end, however many places are asked for in
 * order.
 */
function nextOfPieces(pieces: readonly string[]): PlaceFinder {
  let last: string | null = null;
  let lastFrom = 0;
  // Per piece: its place at or after the last start asked for, -1 for none, -2 not looked for yet.
  const found = pieces.map(() => -2);
  return (text, from) => {
    // Another text, or this one again from an earlier start, is searched afresh.
    if (text !== last || from < lastFrom) {
      last = text;
      found.fill(-2);
    }
    lastFrom = from;
    let nearest = -1;
    for (let p = 0; p < pieces.length; p++) {
      let at = found[p]!;
      if (at === -2 || (at >= 0 && at < from)) found[p] = at = text.indexOf(pieces[p]!, from);
      if (at >= 0 && (nearest < 0 || at < nearest)) nearest = at;
    }
    return nearest;
  };
}

/** The longest match of a list's words: each letter one unit, each blank maybe two. */
const longestWord = (list: readonly string[]): number => Math.max(...list.map((word) => word.length + (word.split(' ').length - 1)));

/** A password's sign after its word and blanks, found from the sign's first character. */
const secretSigns = placesBehind(nextOfPieces([':', '=', '->']), new RegExp(`(?<=(?:${words(SECRET_WORDS)})\\s{0,3})(?::=|=>|->|[:=])`, 'iuy'), mayFollowWord);
/**
 * How far before its sign a password's match may begin: the blanks, the
 * longest word, and the word's own beginning of 30 letters or digits (each
 * maybe two units) and a joining sign.
 */
const SECRET_SIGN_REACH = 3 + longestWord(SECRET_WORDS) + 2 * 30 + 1;

/** Whether a character may stand in a password's word or its own beginning: an ASCII letter or digit, a joining sign, or anything beyond ASCII. */
function inSecretWord(code: number): boolean {
  return code >= 128 || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2e || code === 0x2d;
}

/**
 * The earliest start of a password's match before its sign: the word ends
 * where the blanks before the sign begin (the sign was found right after the
 * word and at most three of them), and the word with its own beginning is one
 * stretch of letters, digits and joining signs, so the match begins no earlier
 * than that stretch does.
 */
function secretWordFrom(text: string, sign: number): number {
  const least = Math.max(0, sign - SECRET_SIGN_REACH);
  let at = sign;
  for (let blanks = 0; blanks < 3 && at > least && BLANK.test(text[at - 1]!); blanks++) at--;
  while (at > least && inSecretWord(text.charCodeAt(at - 1))) at--;
  return at;
}

const isAsciiBlank = (code: number): boolean => code === 0x20 || (code >= 0x09 && code <= 0x0d);

/** Whether a blank may stand just before `at`: one of ASCII's, or any character beyond ASCII (where the others are). */
function mayFollowBlank(text: string, at: number): boolean {
  const code = at > 0 ? text.charCodeAt(at - 1) : 0x21;
  return code >= 128 || isAsciiBlank(code);
}

/**
 * Whether a word's last letter may stand just before `at`, past at most three
 * blanks: every word these rules read ends in a letter, so ASCII that is no
 * letter there rules one out (a run of signs is passed over without its
 * pattern); any character beyond ASCII is left to the pattern.
 */
function mayFollowWord(text: string, at: number): boolean {
  let before = at - 1;
  for (let blanks = 0; blanks < 3 && before >= 0 && isAsciiBlank(text.charCodeAt(before)); blanks++) before--;
  if (before < 0) return false;
  const code = text.charCodeAt(before);
  return code >= 128 || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a);
}

// "is" and "was" in any case, a long s among them, as a case-blind pattern with the u flag finds them.
const IS_OR_WAS = 'i[sſ]|wa[sſ]';
/** "is" or "was" after a password's word and blanks. */
const secretIs = placesBehind(new RegExp(IS_OR_WAS, 'gi'), new RegExp(`(?<=(?:${words(SECRET_WORDS)})\\s{1,3})(?:is|was)`, 'iuy'), mayFollowBlank);
/** "is", "was" or a sign after an identity question and blanks. */
const identitySigns = placesBehind(
  new RegExp(`[:=]|${IS_OR_WAS}`, 'gi'),
  new RegExp(`(?<=(?:${words(IDENTITY_QUESTIONS)})\\s{0,3})(?:is|was|:|=)`, 'iuy'),
  mayFollowWord,
);

// A piece of every word for a birth: none holds a "k" or an "s", whose other cases only a pattern with the u flag knows.
const BIRTH_WORD = /birth|born|dob|d\.o\.b|doğum/i;
const BIRTHDAY_WORD = /birthday|b-day|doğum/i;

/** The first piece of each of a list's words: the letters up to its first sign or blank. */
const firstPieces = (list: readonly string[]): string[] => list.map((word) => word.split(/[^\p{L}]/u)[0]!);
/** The last word of each of a list's words. */
const lastWords = (list: readonly string[]): string[] => list.map((word) => word.split(' ').pop()!);

// Where the words of a rule begin a run of letters, as each rule's comment says.
const cookieWord = beginsRun(['Cookie']);
// "Bearer" and an address's scheme begin after no letter.
const bearerWord = beginsRun(['Bearer']);
const linkWord = beginsRun(['http']);
/** A cookie header's word with its quote and blanks, just before its sign. */
const COOKIE_BEFORE_SIGN = /cookie["']?\s{0,2}$/i;
const COOKIE_SIGN_REACH = 'cookie'.length + 1 + 2;

/** Whether a cookie header's word stands before one of the text's colons: each colon is looked behind, rather than the text read for the word. */
function cookieBeforeSign(seen: Seen): boolean {
  if (!cookieWord(seen)) return false;
  const { text } = seen;
  for (let at = text.indexOf(':'); at >= 0; at = text.indexOf(':', at + 1)) {
    if (COOKIE_BEFORE_SIGN.test(text.slice(Math.max(0, at - COOKIE_SIGN_REACH), at))) return true;
  }
  return false;
}
const identityLastWord = beginsRun(lastWords(IDENTITY_QUESTIONS));
const identityWords = holdsAnyOf(IDENTITY_QUESTIONS);
// A word of birth begins after no letter or digit; "d.o.b." and "b-day" are runs of one letter.
const birthWord = beginsRun(firstPieces(BIRTH_WORDS));
const birthdayWord = beginsRun(firstPieces(['birthday', 'b-day', 'doğum günü']));
// A Turkish street word begins after blanks. After one that ends in a letter its number's word may follow at once; after
// one that ends in a full stop it begins a run, and "No" is a run of two letters (a blank, a sign or a digit follows it).
const streetWordTrGlued = beginsRun(firstPieces(STREET_WORDS_TR.filter((word) => /\p{L}$/u.test(word))));
const streetWordTrShort = beginsRun(firstPieces(STREET_WORDS_TR.filter((word) => word.endsWith('.'))));
const numberWordTr = beginsRun(['No', 'Numara']);
const streetTr = (seen: Seen): boolean => streetWordTrGlued(seen) || (streetWordTrShort(seen) && numberWordTr(seen));
const streetWordEn = beginsRun(firstPieces(STREET_WORDS_EN));

/**
 * Secrets, in the order they are taken out: the shapes that say most about
 * themselves first. Made at the first scrub: their expressions take
 * milliseconds to build, which a start that scrubs nothing need not wait on.
 */
export const secretRules = lazily((): readonly Rule[] => [
  {
    name: 'private key block',
    pattern: /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----(?:\s{0,2}[A-Za-z-]{1,20}: [^\n]{0,200}){0,4}(?:\s{0,4}[A-Za-z0-9+/=]{1,100}){0,400}\s{0,4}(?:-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----)?/g,
    replace: whole,
    can: beginsRun(['BEGIN']),
  },
  // What is left of a private key whose first line was cut off before the text began.
  { name: 'private key body', pattern: KEY_BODY, replace: whole, can: (seen) => seen.runs.keyBody },
  {
    name: 'key shapes',
    pattern: KEY_SHAPE,
    replace: whole,
    apply: takeKeyShapes,
    // Every shape holds a run of 15 key characters but a webhook secret's (whose body may hold "/" and "=") and a JSON Web Token's.
    can: (seen) => seen.runs.key >= 15 || seen.text.includes('whsec_') || seen.text.includes('eyJ'),
  },
  { name: 'bearer', pattern: /(?<![A-Za-z])(Bearer\s{1,4})[A-Za-z0-9._~+/-]{8,4096}=*/g, replace: afterFirst, can: (seen) => bearerWord(seen) && seen.text.includes('Bearer') },
  {
    name: 'authorization header',
    pattern: /(Authorization\s{0,2}:\s{0,2}(?:Basic|Bearer|Token|Digest)?\s{0,4})(?!\[secret\])[^\s"']{8,4096}/gi,
    replace: afterFirst,
    // Its word is a run of thirteen letters, in any case but only ASCII's.
    can: (seen) => seen.runs.letters >= 13 && seen.text.includes(':'),
  },
  {
    name: 'cookies',
    pattern: new RegExp(`(?<![A-Za-z0-9_-])((?:Set-)?Cookie["']?\\s{0,2}:\\s{0,4}["']?)(${COOKIE_PAIR}(?:;\\s{0,4}${COOKIE_PAIR}){0,63})`, 'gi'),
    replace: cookieValues,
    needs: /cookie["']?\s{0,2}:/i,
    can: cookieBeforeSign,
  },
  {
    name: 'sign-in links',
    pattern: /(?<![\p{L}\p{N}])https?:\/\/[^\s"'<>]+/giu,
    replace: (match) => {
      const ask = match.indexOf('?');
      if (ask < 0 || match.startsWith(SECRET, ask + 1)) return match;
      const tail = ADDRESS_TAIL.exec(match)?.[0] ?? '';
      const address = match.slice(0, Math.max(ask + 1, match.length - tail.length));
      if (ask === address.length - 1 || !SIGN_IN_PATH.test(address.slice(0, ask))) return match;
      return `${address.slice(0, ask + 1)}${SECRET}${tail}`;
    },
    can: (seen) => linkWord(seen) && seen.text.includes('://'),
  },
  {
    name: 'codes and tokens in addresses',
    pattern: /([?&#;](?:[A-Za-z0-9]{1,30}[_.-]){0,3}(?:access_?token|refresh_?token|id_?token|token|client_?secret|secret|api_?key|apikey|key|password|passwd|pwd|signature|sig|code|otp|auth|credential|jwt|ticket|session_?id|sessionid|sid)=)(?!\[secret\])[^\s&#"'<>?]+/gi,
    replace: afterFirst,
    can: (seen) => seen.text.includes('='),
  },
  {
    name: 'passwords after their word',
    pattern: new RegExp(`${NOT_AFTER_WORD}((?:[\\p{L}\\p{N}]{1,30}[_.-])?(?:${words(SECRET_WORDS)})${SIGN})(?!\\[secret\\])${VALUE}`, 'giu'),
    replace: afterFirst,
    needs: new RegExp(`(?:${words(SECRET_WORDS)})${SIGN}`, 'iu'),
    // Its sign, found from the sign's first character; before it the blanks, the word, and the word's own beginning.
    places: secretSigns,
    reach: SECRET_SIGN_REACH,
    // It begins with its word or the word's own beginning, never after a letter or a digit.
    opens: wordMayOpen,
    from: secretWordFrom,
  },
  {
    name: 'passwords after is',
    pattern: new RegExp(`${NOT_AFTER_WORD}((?:${words(SECRET_WORDS)})\\s{1,3}(?:is|was)\\s{1,3})(?!\\[secret\\])(${VALUE})`, 'giu'),
    needs: new RegExp(`(?:${words(SECRET_WORDS)})\\s{1,3}(?:is|was)`, 'iu'),
    // Blanks stand on both sides of its "is" or "was".
    can: beginsRun(['is', 'was']),
    // The match begins with its word, at most the blanks and the word before its "is".
    places: secretIs,
    reach: 3 + longestWord(SECRET_WORDS),
    opens: wordMayOpen,
    replace: (match, ...rest) => {
      const [keep, value] = groupsOf(rest);
      return value && PLAIN_WORD.test(value) ? match : `${keep ?? ''}${SECRET}`;
    },
  },
  {
    name: 'identity answers',
    pattern: new RegExp(`${NOT_AFTER_WORD}((?:${words(IDENTITY_QUESTIONS)})\\s{0,3}(?:is|was|:|=)\\s{0,3})(?!\\[secret\\])[^.!?\\s][^.!?\\n]{0,199}`, 'giu'),
    replace: afterFirst,
    needs: IDENTITY_QUESTION,
    // A question's last word begins a run: blanks stand before it.
    can: (seen) => identityLastWord(seen) && identityWords(seen),
    places: identitySigns,
    reach: 3 + longestWord(IDENTITY_QUESTIONS),
    opens: wordMayOpen,
  },
  {
    name: 'dates of birth after their word',
    pattern: new RegExp(`${NOT_AFTER_WORD}((?:${words(BIRTH_WORDS)})\\s{0,3}(?:is|was|:|=|-)?\\s{0,3})${DATE}${NOT_BEFORE_WORD}`, 'giu'),
    replace: afterFirst,
    can: (seen) => seen.runs.digits >= 1 && birthWord(seen) && BIRTH_WORD.test(seen.text),
  },
  {
    name: 'dates of birth before birthday',
    pattern: new RegExp(`${NOT_AFTER_WORD}${DATE}(?=\\s{1,3}(?:birthday|b-day|doğum günü))`, 'giu'),
    replace: whole,
    needs: /\s(?:birthday|b-day|doğum günü)/iu,
    can: (seen) => seen.runs.digits >= 1 && birthdayWord(seen) && BIRTHDAY_WORD.test(seen.text),
  },
  { name: 'card numbers', pattern: /(?<![\d-])(?:\d{4}(?:[ -]\d{4}){3}|\d{4}[ -]\d{6}[ -]\d{5})(?![\d-]?\d)/g, replace: digitsPass(luhn), can: (seen) => seen.runs.groupedDigits >= 15 },
  {
    name: 'card numbers after their word',
    pattern: /(?<![\p{L}])((?:card|kart|visa|mastercard|amex)(?:\s{1,2}(?:number|no\.?|numarası|#))?\s{0,3}[:#]?\s{0,3})(\d{13,19})(?!\d)/giu,
    replace: digitsPass(luhn, 'first'),
    can: digitsAtLeast(13),
  },
  {
    name: 'IBANs',
    pattern: /(?<![A-Za-z0-9])[A-Z]{2}\d{2}(?: ?[A-Z0-9]{4}){2,7}(?: ?[A-Z0-9]{1,3})?(?![A-Za-z0-9])/g,
    replace: (match) => {
      const compact = match.replace(/ /g, '');
      return compact.length >= 15 && compact.length <= 34 && compact.replace(/\D/g, '').length >= 10 ? SECRET : match;
    },
    can: (seen) => seen.runs.capitalsThenDigits,
  },
  {
    name: 'account numbers',
    pattern: /(?<![\p{L}])((?:account|acct|hesap)(?:\s{1,2}(?:number|no\.?|numarası|#))?\s{0,3}[:#]?\s{0,3})\d{8,20}(?!\d)/giu,
    replace: afterFirst,
    can: digitsAtLeast(8),
  },
  {
    name: 'passport numbers',
    pattern: /(?<![\p{L}])((?:passport|pasaport)(?:\s{1,2}(?:number|no\.?|numarası|#))?\s{0,3}[:#]?\s{0,3})(?:[A-Z]{1,2}\d{6,9}|\d{9})(?![\p{L}\p{N}])/giu,
    replace: afterFirst,
    can: digitsAtLeast(6),
  },
  { name: 'identity numbers', pattern: /(?<!\d)[1-9]\d{10}(?!\d)/g, replace: digitsPass(turkishId), can: digitsAtLeast(11) },
  {
    // Three, two and four digits with their dashes, in the ranges ever given out: never a date, a phone number or a version.
    name: 'US social security numbers',
    pattern: /(?<![\p{L}\p{N}.-])(?!000|666|9\d\d)\d{3}-(?!00)\d{2}-(?!0000)\d{4}(?![\p{L}\p{N}]|[.-]\p{N})/gu,
    replace: whole,
    // Nine digits in one stretch of digits, blanks and dashes.
    can: (seen) => seen.runs.groupedDigits >= 9,
  },
  {
    name: 'US social security numbers after their word',
    pattern: /(?<![\p{L}])((?:ssn|social\s{1,2}security(?:\s{1,2}(?:number|no\.?|#))?)\s{0,3}[:#]?\s{0,3})(?!000|666|9\d\d)\d{3}[ -]?(?!00)\d{2}[ -]?(?!0000)\d{4}(?!\p{N})/giu,
    replace: afterFirst,
    can: (seen) => seen.runs.groupedDigits >= 9,
  },
  {
    name: 'international phone numbers',
    pattern: /(?<![\p{L}\p{N}+])\+(?:\d{8,15}|\d{1,3}(?:[ .-]?\(\d{1,4}\)\d{0,5}|[ .-]\d{1,5}){1,6})(?!\d)/gu,
    replace: digitsPass(digitCount(7, 15)),
    can: (seen) => seen.runs.digits >= 1 && seen.text.includes('+'),
  },
  { name: 'phone numbers with an area code', pattern: /(?<![\p{L}\p{N}])\(\d{2,4}\)[ .]?\d{3,4}[-. ]\d{2,4}(?:[-. ]\d{2,4})?(?!\d)/gu, replace: whole, can: (seen) => seen.runs.digits >= 2 && seen.text.includes('(') },
  { name: 'Turkish phone numbers', pattern: /(?<![\p{L}\p{N}+])0[2-5]\d{2}[ -]?\d{3}[ -]?\d{2}[ -]?\d{2}(?!\d)/gu, replace: whole, can: digitsAtLeast(4) },
  {
    name: 'codes beside their word',
    pattern: new RegExp(`${NOT_AFTER_WORD}((?:${words(CODE_WORDS)})(?:\\s{0,3}(?:is|was|:|=|-|#)){0,2}\\s{0,3})(?:\\d{3}[ -]\\d{3}|\\d{4,8})(?!\\p{N})`, 'giu'),
    // Not inside a word: "encoded", "barcode" and "shipping" hold a code word too.
    needs: CODE_WORD,
    can: codeWordBeforeDigits,
    replace: (match, ...rest) => {
      const [keep] = groupsOf(rest);
      const { offset, text } = placeOf(rest);
      if (NOT_A_CODE.test(text.slice(Math.max(0, offset - 16), offset))) return match;
      return `${keep ?? ''}${SECRET}`;
    },
  },
  {
    name: 'codes before their word',
    pattern: /(?<![\p{L}\p{N}])\d{4,8}(?=\s{1,3}(?:is\s{1,3}(?:your|the)\s{1,3}(?:[\p{L}-]{1,20}\s{1,3}){0,2}(?:code|pin|otp|password)|(?:doğrulama\s{1,2}|onay\s{1,2}|giriş\s{1,2})?(?:kodunuz|kodunuzdur|kodudur|şifreniz)))/giu,
    replace: whole,
    needs: /(?:code|pin|otp|password|kodunuz|kodudur|şifreniz)/iu,
    can: (seen) => seen.runs.digits >= 4 && codeWordAfter(seen),
  },
  {
    name: 'Turkish street addresses',
    pattern: new RegExp(
      `${NOT_AFTER_WORD}\\p{Lu}[\\p{L}'-]{0,30}(?:\\s{1,2}[\\p{L}\\p{N}'-]{1,30}){0,3}\\s{1,2}(?:${words(STREET_WORDS_TR)})\\s{0,2}[,.]?\\s{0,2}(?:[Nn]o|NO|[Nn]umara)\\s{0,2}[:.]?\\s{0,2}\\d{1,5}(?:[^\\n.!?]|\\.(?=\\S)){0,200}`,
      'gu',
    ),
    replace: whole,
    needs: new RegExp(`(?:${words(STREET_WORDS_TR)})\\s{0,2}[,.]?\\s{0,2}(?:[Nn]o|NO|[Nn]umara)`, 'u'),
    can: (seen) => seen.runs.digits >= 1 && streetTr(seen),
  },
  {
    name: 'street addresses',
    pattern: new RegExp(
      `${NOT_AFTER_WORD}\\d{1,5}[A-Za-z]?\\s{1,2}(?:\\p{Lu}[\\p{L}'.-]{0,30}\\s{1,2}){1,4}(?:${words(STREET_WORDS_EN)})(?![\\p{L}])(?:,?\\s{1,2}(?:Apt\\.?|Suite|Unit|Flat)\\s{0,2}#?\\s{0,2}[\\p{L}\\p{N}-]{1,8})?(?:,\\s{0,2}\\p{Lu}[\\p{L}'.-]{1,30}(?:\\s{1,2}\\p{Lu}[\\p{L}'.-]{1,30}){0,3}(?:,?\\s{1,2}[A-Z]{2})?(?:,?\\s{1,2}\\d{4,5}(?:-\\d{4})?)?)?`,
      'gu',
    ),
    replace: whole,
    needs: new RegExp(`(?:${words(STREET_WORDS_EN)})(?![\\p{L}])`, 'u'),
    // Blanks stand before its street word, and a full stop after a short one.
    can: (seen) => seen.runs.digits >= 1 && streetWordEn(seen),
  },
  {
    name: 'random runs',
    pattern: new RegExp(`(?<![A-Za-z0-9_+-])[A-Za-z0-9_+-]{${MIXED_RUN},}`, 'g'),
    replace: (match) => (randomRun(match) ? SECRET : match),
    apply: takeRandomRuns,
    // A run can read as random only when it holds a capital, a small letter and two digits, and the key shapes did not take all such runs.
    can: (seen) => seen.runs.mixedRun && seen.mixedTaken !== true,
  },
]);

/**
 * An e-mail address is a whole run of `[A-Za-z0-9._%+-]`, 1 to 64 long, an
 * "@" and a domain. The run before an "@" is its only possible local part, so
 * each "@" is read from where its run begins rather than the pattern trying
 * every start of every run.
 */
const EMAIL_DOMAIN = /[A-Za-z0-9-]{1,63}(?:\.[A-Za-z0-9-]{1,63}){0,7}\.[A-Za-z]{2,24}(?![A-Za-z0-9-])/y;
const EMAIL_LOCAL_MOST = 64;
const EMAIL_LOCAL = (() => {
  const table = new Uint8Array(128);
  for (let code = 0; code < 128; code++) table[code] = /[A-Za-z0-9._%+-]/.test(String.fromCharCode(code)) ? 1 : 0;
  return table;
})();

function isEmailLocal(code: number): boolean {
  return code < 128 && EMAIL_LOCAL[code] === 1;
}

/** The text with each e-mail address made the mark, left to right as a global pattern finds them. */
function takeEmails(text: string): string {
  let out = '';
  let kept = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0 && at - start <= EMAIL_LOCAL_MOST && isEmailLocal(text.charCodeAt(start - 1))) start--;
    // A local part longer than the most, or reaching into the address before, makes none.
    if (start === at || at - start > EMAIL_LOCAL_MOST || start < kept) continue;
    EMAIL_DOMAIN.lastIndex = at + 1;
    if (!EMAIL_DOMAIN.test(text)) continue;
    out += text.slice(kept, start) + EMAIL;
    kept = EMAIL_DOMAIN.lastIndex;
  }
  return kept === 0 ? text : out + text.slice(kept);
}
const IPV6_RULE = /(?<![A-Za-z0-9:.])(?:[0-9A-Fa-f]{0,4}:){2,7}(?:(?:\d{1,3}\.){3}\d{1,3}|[0-9A-Fa-f]{1,4})?(?:%[A-Za-z0-9]{1,16})?(?![A-Za-z0-9:]|\.\d)/g;
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4_RULE = new RegExp(`(?<![\\d.])(?:${OCTET}\\.){3}${OCTET}(?:\\/(?:3[0-2]|[12]?\\d))?(?!\\.?\\d)`, 'g');

/** Whether a run of hex groups and colons is an IPv6 address: eight groups, or fewer around one "::". */
function isIpv6(candidate: string): boolean {
  const address = candidate.replace(/%.*$/, '');
  const doubled = address.split('::').length - 1;
  if (doubled > 1) return false;
  const groups = address.split(':');
  const last = groups[groups.length - 1] ?? '';
  const v4 = last.includes('.');
  const filled = groups.filter((group) => group !== '').length + (v4 ? 1 : 0);
  if (!groups.every((group) => group === '' || /^[0-9A-Fa-f]{1,4}$/.test(group) || (group === last && v4))) return false;
  if (doubled === 1) return filled <= 7 && (filled > 0 || address === '::');
  return groups.length + (v4 ? 1 : 0) === 8 && filled === 8;
}

// ---------------------------------------------------------------------------
// Scrubbing

export interface ScrubOptions {
  /** The home folder as a path; default the home folder of the user this runs as. */
  home?: string;
  /** The owner's own names, such as the account's full name and the login name; default none. */
  ownerNames?: readonly unknown[];
}

/** Letters that Turkish and English case differently: any one stands for all of them. */
const DOTTED_I = '[iIİı]';

function literal(name: string): string {
  let out = '';
  for (const char of name) out += /[iIİı]/.test(char) ? DOTTED_I : char.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  return out;
}

/** The owner's names as one whole-word pattern, or null when none is usable. */
function ownerPattern(names: readonly unknown[] | undefined): RegExp | null {
  const usable = new Set<string>();
  for (const name of Array.isArray(names) ? names : []) {
    if (typeof name !== 'string') continue;
    const trimmed = name.trim();
    if ([...trimmed].length >= 3) usable.add(trimmed);
  }
  if (usable.size === 0) return null;
  const alternatives = [...usable].sort((a, b) => b.length - a.length).map(literal);
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${alternatives.join('|')})(?![\\p{L}\\p{N}])`, 'giu');
}

interface Prepared {
  home: string | null;
  slug: string | null;
  owner: RegExp | null;
}

function prepare(options: ScrubOptions): Prepared {
  const given = options.home === undefined ? defaultHome() : options.home;
  const home = typeof given === 'string' && given.length > 1 ? given : null;
  const slug = home ? home.replace(/[^A-Za-z0-9]/g, '-') : null;
  return { home, slug: slug && slug !== home ? slug : null, owner: ownerPattern(options.ownerNames) };
}

function defaultHome(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}

function clean(text: string, prepared: Prepared): string {
  let out = text;
  // Read when the first rule that asks is reached: the rules before it leave
  // every run whole only as far as the lengths go, and a key body's run is
  // known by its first characters.
  let seen: Seen | null = null;
  for (const rule of secretRules()) {
    if (rule.can && !rule.can((seen ??= seenOf(out)))) continue;
    if (rule.apply) out = rule.apply(out, (seen ??= seenOf(out)));
    else if (rule.places && rule.reach !== undefined) out = replaceNear(out, rule, rule.places, rule.reach, rule.opens, rule.from);
    else if (!rule.needs || rule.needs.test(out)) out = out.replace(rule.pattern, rule.replace);
  }
  out = takeEmails(out);
  // Every IPv6 address holds "::" or seven groups, every IPv4 one a digit, a full stop and a digit.
  seen ??= seenOf(out);
  if (seen.runs.ipv6) out = out.replace(IPV6_RULE, (match) => (isIpv6(match) ? IP : match));
  if (seen.runs.dottedDigits) out = out.replace(IPV4_RULE, IP);
  if (prepared.home) out = out.replaceAll(prepared.home, HOME);
  if (prepared.slug) out = out.replaceAll(prepared.slug, HOME);
  if (prepared.owner) out = out.replace(prepared.owner, OWNER);
  return out;
}

function textForm(text: unknown): string {
  if (text === undefined || text === null) return '';
  return typeof text === 'string' ? text : String(text);
}

/** The text with its secrets, addresses, home folder and the owner's names taken out. */
export function scrub(text: unknown, options: ScrubOptions = {}): string {
  return clean(textForm(text), prepare(options ?? {}));
}

/** The options as they were when a scrubber last prepared them: its home and its owner's names, each name that is no text as "". */
interface Taken {
  home: unknown;
  names: string[];
}

const nameText = (name: unknown): string => (typeof name === 'string' ? name : '');

function takenOf(options: ScrubOptions): Taken {
  return { home: options.home, names: Array.isArray(options.ownerNames) ? options.ownerNames.map(nameText) : [] };
}

/** Whether the options are still as taken: looked at for every text, so nothing is made for it. */
function sameAsTaken(options: ScrubOptions, taken: Taken): boolean {
  if (String(options.home) !== String(taken.home)) return false;
  const names = Array.isArray(options.ownerNames) ? options.ownerNames : [];
  if (names.length !== taken.names.length) return false;
  for (let i = 0; i < names.length; i++) if (nameText(names[i]) !== taken.names[i]) return false;
  return true;
}

/**
 * A scrubber with fixed options, the same as `scrub(text, options)`. Its
 * owner-name pattern is made once; when the caller adds to its options later
 * (boot learns the account's full name only after the parts that scrub are
 * made), the pattern is made again from then on.
 */
export function makeScrubber(options: ScrubOptions = {}): (text: unknown) => string {
  const given = options ?? {};
  let taken = takenOf(given);
  let prepared = prepare(given);
  return (text: unknown): string => {
    if (!sameAsTaken(given, taken)) {
      taken = takenOf(given);
      prepared = prepare(given);
    }
    return clean(textForm(text), prepared);
  };
}
