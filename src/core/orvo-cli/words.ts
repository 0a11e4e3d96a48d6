// How the desktop reads what the platform's command line vx prints: its one
// JSON answer, the cleaned words of a run that stopped without one, the words
// that mean "signed out" or "slow down", and the ids and names it hands back.
// Nothing vx prints is trusted as it comes: ids are checked against one form,
// names and reasons are cleaned before anyone shows them.

import { cutUnits } from '../text/text.ts';

/** A platform team or app id: safe on vx's command line and in the apps cache. */
export const ORVO_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/** The longest name kept of a team or an app. */
export const NAME_MAX = 120;
/** The longest reason kept of a run that stopped without an answer. */
export const WORDS_MAX = 300;

const CONTROL = /[\p{Cc}\u2028\u2029]/gu;
// Marks that turn the direction of the text around them.
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const BLANKS = /\s+/gu;
// A JSON web token as a whole, then long runs of key-like characters.
const TOKENS = [
  /\beyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*(?:\.[A-Za-z0-9_-]*)?/g,
  /\b[A-Za-z0-9_-]{12,}\.[A-Za-z0-9_-]{12,}\.[A-Za-z0-9_-]{12,}\b/g,
  /\b[A-Za-z0-9_+=-]{32,}/g,
] as const;
const CUT_MARK = '[…]';

/** vx's words for a sign-in it lacks or lost, sought in any case. */
export const SIGNED_OUT_WORDS = /not logged in|vx login|session (?:has )?ended|log in again|sign in again|unauthori[sz]ed|\b401\b/i;
/** vx's words for a platform that asks to slow down, sought in any case. */
export const SLOW_DOWN_WORDS = /\b429\b|too many|slow down|rate[ _]limit/i;
/** vx's JSON error codes of a sign-in that is missing or ended. */
export const SIGNED_OUT_CODES: ReadonlySet<string> = new Set(['session_expired', 'session_ended', 'not_logged_in']);

// Lines of a crash that never say why it stopped.
const NOT_WHY = [
  /^at\s/, // a stack frame
  /^[\^~\s]+$/, // the caret marker under a source line
  /^Node\.js v\d/, // the runtime's version banner
  /^\(Use `node --trace/,
  /^Emitted '\w+' event/,
  /^Thrown at:$/,
] as const;
const NAMED_ERROR = /^[A-Z][A-Za-z0-9]*Error\b/;

/** A name from vx fit to show: control and direction marks out, blanks folded, at most 120 units; empty for no name. */
export function cleanName(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.replace(CONTROL, ' ').replace(DIRECTION, ' ').replace(BLANKS, ' ').trim();
  return cutUnits(text, NAME_MAX).trim();
}

/** Outside text fit for a sentence: one line, tokens as "[…]", clipped; empty for anything but text. */
export function plainWords(text: unknown): string {
  if (typeof text !== 'string') return '';
  let line = text.replace(CONTROL, ' ').replace(BLANKS, ' ').trim();
  for (const token of TOKENS) line = line.replace(token, CUT_MARK);
  return line.length > WORDS_MAX ? `${cutUnits(line, WORDS_MAX - 1)}…` : line;
}

/** The JSON value vx's standard output holds, white space around it aside; none for empty or other output. */
export function jsonOut(text: string): unknown {
  const body = text.trim();
  if (body === '') return undefined;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

/** One cleaned line saying why vx stopped, from its standard error; the home folder shown as "~". */
export function lastWords(stderr: string, home?: string | null): string {
  const lines = stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !NOT_WHY.some((pattern) => pattern.test(line)));
  let line = lines.find((one) => NAMED_ERROR.test(one)) ?? lines.at(-1) ?? '';
  const root = home ? home.replace(/\/+$/, '') : '';
  if (root !== '') line = line.replace(new RegExp(`${root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?=/|$|[\\s:'"])`, 'g'), '~');
  return plainWords(line);
}
