// Session details: names, descriptions and whether find by meaning may offer a
// session. No session may take the application's own name, or one that looks
// the same, so that nothing a session says can pass for Corvane itself in
// notifications and pushes. A session made from the owner's words is asked
// once to name itself, and one the owner talks to now and then to keep its
// description current.

import { expandTilde } from '../agents/paths.ts';
import { DEFAULT_PROJECTS_FOLDER } from '../state/settings.ts';
import { DETAILS_NOTE, firstTurnNote } from '../talk/notes.ts';
import { cutUnits, oneLine } from '../text/text.ts';
import { DESCRIPTION_MAX, LABEL_MAX, type SessionRecord } from './sessionRecord.ts';
import { isFiniteNumber } from '../../common/values.ts';

const APP_NAME = 'Corvane';
export const RESERVED = "That name is Corvane's own; give the session another name.";
/** A rename that leaves nothing to call the session by, as the desk's name fields say it. */
export const NO_NAME = 'Give it a name.';
/** The subtitle of a session's desktop notification, so it cannot pass for the application's own. */
export const FROM_A_SESSION = 'From a session';
/** Exchanges after which a description is old; asks at known counts are at least this far apart. */
export const STALE_AFTER = 12;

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

/** "New session" and the local time as hours and minutes on the 24-hour clock. */
export function provisionalLabel(at: number = Date.now()): string {
  const time = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `New session ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export type DetailsCheck = { name: string; description: string; findable?: boolean } | { error: string };

// Quotation marks that may stand around a whole name, each with its closing mark.
const QUOTES: Readonly<Record<string, string>> = { '"': '"', "'": "'", '“': '”', '‘': '’', '«': '»', '„': '“', '‚': '‘' };

function cleanName(raw: string): string {
  let name = oneLine(raw, Number.POSITIVE_INFINITY) ?? '';
  for (let changed = true; changed; ) {
    const before = name;
    const close = QUOTES[name.charAt(0)];
    if (close && name.length >= 2 && name.endsWith(close)) name = name.slice(1, -1).trim();
    if (name.endsWith('.') && !name.endsWith('..')) name = name.slice(0, -1).trim();
    changed = name !== before;
  }
  return cutUnits(name, LABEL_MAX).trimEnd();
}

// Keys and tokens an agent may have copied into its description. The name of a key=value
// pair stays, so the sentence still reads.
const SECRET_PATTERNS: readonly RegExp[] = [
  /\b(?:sk|pk|rk)[-_](?:live|test|proj|ant)?[-_]?[A-Za-z0-9_-]{16,}/g,
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  /\bglpat-[A-Za-z0-9_-]{20,}/g,
  /\bxox[abeoprs]-[A-Za-z0-9-]{10,}/g,
  /\bAKIA[0-9A-Z]{16}\b/g,
  /\bAIza[0-9A-Za-z_-]{35}/g,
  /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
  /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g,
  /\b[Bb]earer\s+[A-Za-z0-9._~+/=-]{12,}/g,
];
// The value must look like one (a digit or a sign in it), so "the token: expired" stays.
const SECRET_PAIR =
  /\b((?:api[_-]?key|access[_-]?key|secret[_-]?key|client[_-]?secret|(?:auth[_-]?|access[_-]?)?token|password|passwd|pwd)\s*[:=]\s*)("[^"]+"|'[^']+'|(?=\S*[\d_\-+/=!@#$%^&*])\S{6,})/gi;
// A long run of letters and digits with both in it reads as a key whatever its form.
const LONG_TOKEN = /\b(?=[A-Za-z0-9_+=-]*\d)(?=[A-Za-z0-9_+=-]*[A-Za-z])[A-Za-z0-9_+=-]{32,}/g;
const SECRET_MARK = '[secret]';

function withoutSecrets(text: string): string {
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, SECRET_MARK);
  out = out.replace(SECRET_PAIR, (_m, key: string) => key + SECRET_MARK);
  return out.replace(LONG_TOKEN, SECRET_MARK);
}

/** What session_set_details was given, cleaned; or one sentence saying what is wrong with it. */
export function checkDetails(args: unknown): DetailsCheck {
  const given = args && typeof args === 'object' ? (args as Record<string, unknown>) : {};
  const name = typeof given.name === 'string' ? cleanName(given.name) : '';
  if (name && reservedName(name)) return { error: RESERVED };
  let description = typeof given.description === 'string' ? given.description.trim() : '';
  if (description.length > DESCRIPTION_MAX) {
    return { error: `The description is ${description.length} characters: at most ${DESCRIPTION_MAX}.` };
  }
  description = withoutSecrets(description);
  const findable = typeof given.findable === 'boolean' ? given.findable : undefined;
  if (!name && !description && findable === undefined) {
    return { error: 'Give a name, a description or findable: nothing usable was given.' };
  }
  return findable === undefined ? { name, description } : { name, description, findable };
}

export type DetailsAsk = 'name' | 'details' | null;

/** What detailsAsk needs of the session manager. */
export interface DetailsManager {
  find(id: string): SessionRecord | null;
  update(id: string, patch: { detailsAskedAt: number; detailsAskedExchanges: number | null }): unknown;
}

function askFor(session: SessionRecord, talk: boolean, count: number | null): DetailsAsk {
  if (session.agent === 'shell') return null;
  const asked = isFiniteNumber(session.detailsAskedAt);
  if (session.provisionalName === true && !asked) return 'name';
  if (!talk) return null;
  if (count === null) return !session.description && !asked ? 'details' : null;
  // An ask made while the count was unknown does not space later ones.
  if (isFiniteNumber(session.detailsAskedExchanges) && count - session.detailsAskedExchanges < STALE_AFTER) return null;
  if (!session.description) return 'details';
  // A description saved while the count was unknown is taken as old, so it is refreshed once.
  if (!isFiniteNumber(session.descriptionExchanges)) return 'details';
  return count - session.descriptionExchanges >= STALE_AFTER ? 'details' : null;
}

/**
 * Whether the message now going to a session carries an ask for its details; the ask is recorded
 * on the session before the answer is given, so two messages in a row see the first one's ask.
 */
export function detailsAsk(
  manager: DetailsManager,
  sessionId: string,
  options: { talk?: boolean; count?: number | null; now?: number } = {},
): DetailsAsk {
  const session = manager.find(sessionId);
  if (!session) return null;
  const count = isFiniteNumber(options.count) ? options.count : null;
  const ask = askFor(session, options.talk === true, count);
  if (ask) manager.update(sessionId, { detailsAskedAt: isFiniteNumber(options.now) ? options.now : Date.now(), detailsAskedExchanges: count });
  return ask;
}

/** What a message carries for an ask, as the `details` of withNotes; null for none. */
export function detailsNoteFor(
  ask: DetailsAsk | undefined,
  session: Pick<SessionRecord, 'cwd'>,
  store: { state: { ui?: { projectsFolder?: unknown } } },
): string | null {
  if (ask === 'details') return DETAILS_NOTE;
  if (ask !== 'name') return null;
  const setting = store.state.ui?.projectsFolder;
  const projects = typeof setting === 'string' && setting.trim() ? setting.trim() : DEFAULT_PROJECTS_FOLDER;
  return firstTurnNote(session.cwd, expandTilde(projects));
}
